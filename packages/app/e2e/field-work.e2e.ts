/**
 * Enrollment in the field, at phone size: a connection that comes and goes, a page that
 * reloads, a form left half typed, a server that does not answer.
 */
import type { BrowserContext, Locator, Page, Route } from "@playwright/test";
import {
  ANDROID_UA,
  fillNewPerson,
  openAddScreen,
  openEnrollments,
  personDocument,
  pickGalleryPhoto,
  TARVEL,
  tiles,
} from "./enrollment-steps";
import { timeSave } from "./save-timing";
import {
  closeDrawer,
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  screenTitled,
  signInByEmail,
  snackBar,
} from "./support/app-steps";
import { type AppServer, type CreatedUser, expect, PHONE, test } from "./support/fixtures";

// These options apply to each test in the file. The user agent is written after the spread, so it
// wins over one that PHONE may carry.
test.use({ ...PHONE, userAgent: ANDROID_UA });

// Seeding comes before the test body, so the reference data is in place before a test creates
// users, stores persons or opens the app.
test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

/**
 * One text checked in two forms: the accessible name of the mark on a list tile, and the visible
 * text in the details screen.
 */
const WAITING_MARK = "Foto aguardando envio";

/** On the add screen: a gallery photo cropped and stamped, the form filled, on to the address screen. */
async function fillWithPhoto(page: Page, add: Locator, name: string): Promise<Locator> {
  // The crop step must be confirmed before the form can go on. Waiting for the picture on the form
  // makes sure the photo has been taken over before the fields are filled and the screen is left.
  // The returned locator is lazy: it does not wait for the address screen, the caller's first
  // action on it does.
  const crop = await pickGalleryPhoto(page, add);
  await crop.getByRole("button", { name: "Concluir" }).click();
  await expect(add.getByAltText("Foto da matrícula")).toBeVisible();
  await fillNewPerson(page, { name });
  await add.getByRole("button", { name: "Endereço" }).click();
  return screenTitled(page, "Endereço");
}

/**
 * Reads the photo field of the first person with this name, so a test needs a name no other stored
 * person has. A missing person or photo gives an empty string instead of an error, which lets
 * callers poll with /^http/ until the upload has replaced the value with a server address.
 */
async function savedPhotoOf(server: AppServer, name: string): Promise<string> {
  const person = (await server.list("persons")).find((p) => p.data.name === name);
  return String(person?.data.photo ?? "");
}

/**
 * Leaves the account through the drawer, then opens the drawer a second time: the visitor greeting
 * there is the proof that the sign-out is complete. The caller must know whether unsent data
 * exists, because with somethingWaits false nobody answers the app's question.
 */
async function signOut(page: Page, options: { somethingWaits: boolean }): Promise<void> {
  const menu = await openDrawer(page);
  await menu.getByText("Sair", { exact: true }).click();
  // Something of this account is still on the device: the app asks first.
  if (options.somethingWaits) await page.getByRole("button", { name: "Sair mesmo assim" }).click();
  const menuAgain = await openDrawer(page);
  await expect(menuAgain.getByTestId("drawer-greeting")).toHaveText("Olá visitante");
  await closeDrawer(page);
}

/**
 * Expects the base screen first, so call it with no other screen on top, as signOut leaves the
 * app.
 */
async function signIn(page: Page, user: CreatedUser): Promise<void> {
  await expectBaseScreen(page);
  await signInByEmail(page, user);
}

test("a photo chosen online and saved offline survives a reload and reaches the server when back online", async ({
  page,
  context,
  server,
}) => {
  const add = await openAddScreen(page, server);
  const address = await fillWithPhoto(page, add, "Bia Sem Sinal");
  // The network goes only after the photo is chosen and the form is filled, so the save itself is
  // the first step that has to manage without the server.
  await context.setOffline(true);
  await address.getByRole("button", { name: "Salvar" }).click();

  const list = await openEnrollments(page);
  const tile = tiles(list).filter({ hasText: "Bia Sem Sinal" });
  await expect(tile.getByRole("img", { name: WAITING_MARK })).toBeVisible();
  // The record and its photo are counted apart: one saved person with one photo reads as one
  // change and one photo.
  await expect(list.getByTestId("sync-pending")).toHaveText(
    "1 alteração aguardando envio ao servidor e 1 foto aguardando envio",
  );

  // The context is still offline here, so the app, the person and the photo must all come back
  // from what the device holds.
  await page.reload();
  const again = await openEnrollments(page);
  const reread = tiles(again).filter({ hasText: "Bia Sem Sinal" });
  await expect(reread.getByRole("img", { name: WAITING_MARK })).toBeVisible();
  await reread.click();
  // The details show the photo from the device, marked as waiting.
  const details = screenTitled(page, "Pessoa");
  await expect(details.getByTestId("photo-waiting")).toHaveText(WAITING_MARK);
  // An image element with its alt text is found even when its picture fails to load, and its
  // naturalWidth is then 0. Polling for 512 proves that real pixels were decoded, and allows for
  // the time that takes.
  await expect
    .poll(() =>
      details
        .getByAltText("Foto da matrícula")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(512);
  await page.goBack();
  // Confirms that nothing reached the server while offline. Without this, the upload seen below
  // could have happened before the connection came back.
  expect(await server.list("persons")).toHaveLength(0);

  // Nobody presses a button after this: coming back online has to be enough to start the sending.
  await context.setOffline(false);
  await expect
    .poll(() => savedPhotoOf(server, "Bia Sem Sinal"), { timeout: 20_000 })
    .toMatch(/^http/);
  // The list above was empty, so the first person now is the one this test saved.
  const [stored] = await server.list("persons");
  // The last segment of the photo's address is the key of its file record. Using pathname leaves
  // out a query string: a path ending in /files/abc gives abc.
  const token = new URL(String(stored!.data.photo)).pathname.split("/").pop()!;
  const record = (await server.get("_files", token)) as { path: string; contentType: string };
  // The file must be stored under the id of the person it belongs to, not merely somewhere on the
  // server.
  expect(record.path).toMatch(new RegExp(`^persons/${stored!.id}/`));
  expect(record.contentType).toBe("image/png");
  await expect(again.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor", {
    timeout: 20_000,
  });
  await expect(reread.getByRole("img", { name: WAITING_MARK })).toHaveCount(0);
});

test("a waiting photo goes up only with the account that chose it, after a sign-out and sign-in", async ({
  page,
  context,
  server,
}) => {
  // Both accounts are in the same city, so the account is what tells them apart when the waiting
  // data is sent.
  const owner = await server.createUser({ city: TARVEL.idRavo });
  const other = await server.createUser({ city: TARVEL.idRavo });
  await openApp(page, server);
  await signInByEmail(page, owner);
  let list = await openEnrollments(page);
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const address = await fillWithPhoto(
    page,
    screenTitled(page, "Adicionar Matrícula"),
    "Caio Da Conta",
  );
  // From here the person and photo exist on the device alone, saved under the owner's session,
  // which the sign-out then closes.
  await context.setOffline(true);
  await address.getByRole("button", { name: "Salvar" }).click();
  await expectBaseScreen(page);
  await signOut(page, { somethingWaits: true });

  // Back online while the owner's session may still be closing: what is sent in that moment is
  // the owner's own. Writes and files are held back until the other account is in.
  const sending = /\/api\/(writes|files)/;
  // The block must be in place before the connection returns, and stay until the other account is
  // in. The pattern matches just writes and files, so the requests of the sign-in still get
  // through.
  await page.route(sending, (request) => request.abort());
  await context.setOffline(false);
  await signIn(page, other);
  await page.unroute(sending);
  list = await openEnrollments(page);
  // The other account must see nothing waiting, although the owner's person and photo are still on
  // the device.
  await expect(list.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor");
  // Time for a wrong upload to show, had one started.
  await page.waitForTimeout(2_000);
  // Checked after the pause because an empty list proves nothing if read at once: a wrong upload
  // would need a moment to arrive.
  expect(await server.list("_files")).toEqual([]);
  expect(await server.list("persons")).toEqual([]);

  // No question is expected this time: the owner's waiting data does not count as the other
  // account's.
  await signOut(page, { somethingWaits: false });
  await signIn(page, owner);
  await expect
    .poll(() => savedPhotoOf(server, "Caio Da Conta"), { timeout: 20_000 })
    .toMatch(/^http/);
  const [stored] = await server.list("persons");
  // The upload must carry the owner's uid, even though another account used the device in between.
  expect(stored!.data.user).toBe(owner.uid);
});

test("a half-typed enrollment is offered back after a reload, and back asks before throwing it away", async ({
  page,
  server,
}) => {
  const add = await openAddScreen(page, server);
  const crop = await pickGalleryPhoto(page, add);
  await crop.getByRole("button", { name: "Concluir" }).click();
  await expect(add.getByAltText("Foto da matrícula")).toBeVisible();
  // An exact match is needed because getByLabel otherwise accepts labels that merely contain the
  // word.
  await add.getByLabel("Nome", { exact: true }).fill("Davi Interrompido");
  await add.getByLabel("Mãe").fill("Dona Rute");
  // The draft is kept while typing: give it its moment, then lose the page.
  await page.waitForTimeout(600);
  await page.reload();

  // The reload opens the add screen again, which offers what was typed.
  const offer = page.getByRole("dialog", { name: /^Continuar o cadastro iniciado em / });
  await expect(offer).toHaveAccessibleName(
    /^Continuar o cadastro iniciado em \d\d\/\d\d \d\d:\d\d\?$/,
  );
  await offer.getByRole("button", { name: "Continuar" }).click();
  const back = screenTitled(page, "Adicionar Matrícula");
  await expect(back.getByLabel("Nome", { exact: true })).toHaveValue("Davi Interrompido");
  await expect(back.getByLabel("Mãe")).toHaveValue("Dona Rute");
  // The chosen photo came back with the typing.
  await expect
    .poll(() =>
      back.getByAltText("Foto da matrícula").evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(512);

  // Locators are looked up anew at each use, so this one serves both ways of leaving: the
  // browser's back and the arrow in the app bar.
  const question = page.getByRole("dialog", { name: "Descartar as alterações?" });
  await page.goBack();
  await question.getByRole("button", { name: "Continuar editando" }).click();
  // Refusing to discard must undo the back step completely: same screen, same typed name.
  await expectScreen(page, "Adicionar Matrícula");
  await expect(back.getByLabel("Nome", { exact: true })).toHaveValue("Davi Interrompido");

  // The app bar's arrow asks the same.
  await back.getByRole("button", { name: "Voltar" }).click();
  await question.getByRole("button", { name: "Descartar" }).click();
  await expectBaseScreen(page);
  const list = await openEnrollments(page);
  // Opening the screen again after discarding shows that the draft is gone from the device too,
  // not just from the form. The empty name is checked first, so the missing offer is read with the
  // form open.
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  await expect(
    screenTitled(page, "Adicionar Matrícula").getByLabel("Nome", { exact: true }),
  ).toHaveValue("");
  await expect(offer).toHaveCount(0);
});

for (const leave of ["reload", "close the tab"] as const) {
  test(`typing without pause and then a ${leave === "reload" ? "reload" : "closed tab"} at once loses nothing`, async ({
    page,
    context,
    server,
  }) => {
    const user = await server.createUser({ city: TARVEL.idRavo });
    await openApp(page, server);
    await signInByEmail(page, user);
    const list = await openEnrollments(page);
    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    const add = screenTitled(page, "Adicionar Matrícula");
    // Keys follow each other every 80 ms, 13 for the name and 10 for the mother, so typing never
    // rests for the 600 ms the other draft tests allow. The page is lost right after the last key,
    // so what was typed must be kept without waiting for a pause.
    await add.getByLabel("Nome", { exact: true }).pressSequentially("Rui Apressado", { delay: 80 });
    await add.getByLabel("Mãe").pressSequentially("Dona Veloz", { delay: 80 });

    // Points to whichever page is in use after the loss: the same one after a reload, a new one
    // after a closed tab.
    let again = page;
    if (leave === "reload") await page.reload();
    else {
      // By default close skips the page's beforeunload handlers. With this option they run, as
      // when a person closes a tab.
      await page.close({ runBeforeUnload: true });
      // A page of the same context shares its storage, so the session and the draft are still
      // there. A new context would start empty.
      again = await context.newPage();
      await again.goto(`${server.url}/#/add_person`);
    }
    const offer = again.getByRole("dialog", { name: /^Continuar o cadastro iniciado em / });
    await offer.getByRole("button", { name: "Continuar" }).click();
    const back = screenTitled(again, "Adicionar Matrícula");
    await expect(back.getByLabel("Nome", { exact: true })).toHaveValue("Rui Apressado");
    await expect(back.getByLabel("Mãe")).toHaveValue("Dona Veloz");
  });
}

test("a half-typed edit is offered back when that person's edit opens again, and Descartar keeps the stored values", async ({
  page,
  server,
}) => {
  const manager = await server.createUser({ role: "manager", city: TARVEL.idRavo });
  // Stored under a fixed id so that the last step can read this same person back from the server.
  await server.put(
    "persons",
    "edit-draft-1",
    personDocument({ name: "Lia Retomada", user: manager.uid, mother: "Marta" }),
  );
  await openApp(page, server);
  await signInByEmail(page, manager);
  // Walks from the list through the details to the edit form. It is called after each reload,
  // since the edit screen is not restored by itself.
  const openEdit = async () => {
    const list = await openEnrollments(page);
    await tiles(list).filter({ hasText: "Lia Retomada" }).click();
    await screenTitled(page, "Pessoa").getByRole("button", { name: "Editar" }).click();
    return screenTitled(page, "Editar Matrícula");
  };
  const offer = page.getByRole("dialog", { name: /^Continuar o cadastro iniciado em / });

  let edit = await openEdit();
  // Waits for the stored value to be in the field before typing over it, so the draft is made on a
  // loaded form.
  await expect(edit.getByLabel("Mãe")).toHaveValue("Marta");
  await edit.getByLabel("Mãe").fill("Marta Interrompida");
  // The draft is kept while typing: give it its moment, then lose the page.
  await page.waitForTimeout(600);
  await page.reload();

  // A reload cannot reopen an edit (it needs its person): opening it again offers the draft.
  edit = await openEdit();
  await expect(offer).toHaveAccessibleName(
    /^Continuar o cadastro iniciado em \d\d\/\d\d \d\d:\d\d\?$/,
  );
  // Continuing puts the draft in the form but saves nothing, which is why the next reload can
  // offer it again.
  await offer.getByRole("button", { name: "Continuar" }).click();
  await expect(edit.getByLabel("Mãe")).toHaveValue("Marta Interrompida");

  // Offered again after one more reload, and this time thrown away: the stored values stay.
  await page.reload();
  edit = await openEdit();
  await offer.getByRole("button", { name: "Descartar" }).click();
  await expect(offer).toHaveCount(0);
  await expect(edit.getByLabel("Mãe")).toHaveValue("Marta");

  // Nothing is offered any more for this person.
  await page.reload();
  edit = await openEdit();
  await expect(edit.getByLabel("Mãe")).toHaveValue("Marta");
  // Gives an offer time to appear. A count of zero would otherwise pass at once, before the app
  // had looked for a draft.
  await page.waitForTimeout(600);
  await expect(offer).toHaveCount(0);
  // Typing, continuing and discarding must leave the server's copy untouched. Here get gives the
  // person's fields directly, while list wraps them in data.
  expect((await server.get("persons", "edit-draft-1"))?.mother).toBe("Marta");
});

test("a saved enrollment leaves no draft behind", async ({ page, server }) => {
  const add = await openAddScreen(page, server);
  await fillNewPerson(page, { name: "Eva Concluída" });
  await add.getByRole("button", { name: "Endereço" }).click();
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();
  // The base screen marks the end of the save. Reloading sooner could cut it short and leave the
  // draft for another reason.
  await expectBaseScreen(page);
  await page.reload();
  const list = await openEnrollments(page);
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  await expect(
    screenTitled(page, "Adicionar Matrícula").getByLabel("Nome", { exact: true }),
  ).toHaveValue("");
  // Looks for any dialog at all, so a draft offer with different wording would fail the test as
  // well.
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

const SAVED_ON_DEVICE =
  "Sem conexão com o servidor: a matrícula foi salva no aparelho e será enviada automaticamente.";
const REACHED_SERVER = "Matrícula salva no servidor.";

/**
 * Each row gives a state of the network, the message Salvar must show in it and how to bring it
 * about. The online row cuts nothing and its mend does nothing, so one test body serves all four.
 */
const connections: {
  connection: string;
  message: string;
  /** Cuts the connection once the form is filled; gives back what mends it. */
  cut(page: Page, context: BrowserContext): Promise<() => Promise<void>>;
}[] = [
  { connection: "online", message: REACHED_SERVER, cut: async () => async () => {} },
  {
    connection: "offline",
    message: SAVED_ON_DEVICE,
    cut: async (_page, context) => {
      await context.setOffline(true);
      return () => context.setOffline(false);
    },
  },
  {
    // A Wi-Fi without internet: every request hangs.
    connection: "with every request held open",
    message: SAVED_ON_DEVICE,
    cut: async (page) => {
      const held: Route[] = [];
      // The handler neither continues nor aborts the request, so the page gets no answer and no
      // error. The routes are kept so they can be released later.
      await page.route("**/api/**", (request) => {
        held.push(request);
      });
      // The handler is removed first, so new requests pass while the held ones are let go. A held
      // request may have been given up by the page by then; its error is swallowed so that the
      // others are still released.
      return async () => {
        await page.unroute("**/api/**");
        for (const request of held) await request.continue().catch(() => {});
      };
    },
  },
  {
    connection: "with every request failing at once",
    message: SAVED_ON_DEVICE,
    cut: async (page) => {
      // Unlike the held requests, these fail immediately, so the app learns of the trouble without
      // having to wait for a time limit.
      await page.route("**/api/**", (request) => request.abort("connectionrefused"));
      return () => page.unroute("**/api/**");
    },
  },
];

for (const { connection, message, cut } of connections) {
  test(`${connection}, Salvar shows the list with the person at once, then says where the enrollment is`, async ({
    page,
    context,
    server,
  }) => {
    const add = await openAddScreen(page, server);
    await fillWithPhoto(page, add, "Fábio Do Campo");
    // The cut comes after the form and photo are done, so the save is what meets the bad
    // connection, not the filling.
    const mend = await cut(page, context);
    const timing = await timeSave(page, "Fábio Do Campo");
    // The list does not wait on the network, and the message comes after it, within about a
    // second (the figures are the benchmark's; the bounds here only catch a wait on a time-out).
    expect(timing.listMs, "the list with the saved person").not.toBeNull();
    expect(timing.messageMs, "the message").not.toBeNull();
    expect(timing.listMs!).toBeLessThanOrEqual(timing.messageMs!);
    expect(timing.listMs!).toBeLessThan(2_000);
    expect(timing.messageMs!).toBeLessThan(2_500);
    expect(timing.message).toBe(message);
    await expectBaseScreen(page);

    await mend();
    // Whatever the connection was, the person and photo must reach the server in the end without
    // another action by the user. The wait is longer than elsewhere in this file.
    await expect
      .poll(() => savedPhotoOf(server, "Fábio Do Campo"), { timeout: 45_000 })
      .toMatch(/^http/);
  });
}

test("a possible duplicate the server tells after its time is shown about the saved person", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo });
  // This person belongs to another account and shares the name and mother typed below, so the
  // server has something to report.
  await server.put(
    "persons",
    "other-one",
    personDocument({ name: "Gil Repetido", user: "someone-else", mother: "Rosa" }),
  );
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = await fillNewPerson(page, { name: "Gil Repetido", mother: "Rosa" });
  // The expected message names the birth date as well, so these digits must give the same date as
  // the stored person's.
  await add.getByRole("textbox", { name: "Nascimento" }).pressSequentially("05032015");
  await add.getByRole("button", { name: "Endereço" }).click();
  // The server's check answers, but past the time "Salvar" gives it.
  await page.route("**/api/enrollments/duplicate-check", async (request) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await request.continue().catch(() => {});
  });
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();
  await expectBaseScreen(page);
  // Two stored persons now have this name, but the user's list must show just the one they saved.
  await expect(tiles(list).filter({ hasText: "Gil Repetido" })).toHaveCount(1);
  await expect(snackBar(page)).toContainText(
    "Possível matrícula duplicada: Gil Repetido. Mesmo nome, data de nascimento e nome da mãe",
    { timeout: 10_000 },
  );
  // The message must lead on to a person, even though the form that started the check has been
  // left.
  await snackBar(page).getByRole("button", { name: "VER" }).click();
  await expectScreen(page, "Pessoa");
});

/**
 * The place counts from zero. With 65 own rows at 0 to 64 the new one is at 65; the manager's 42
 * own rows take 0 to 41, so the new one is at 42 with the 45 others after it.
 */
const longLists: { who: string; role?: "manager"; own: number; others: number; at: number }[] = [
  // A user without a role: every one a pre-registration, the new one last.
  { who: "a user without a role", own: 65, others: 0, at: 65 },
  // A manager: their own enrollments, then the city's pre-registrations; the new one ends the first part.
  { who: "a manager", role: "manager", own: 42, others: 45, at: 42 },
];
for (const { who, role, own, others, at } of longLists) {
  test(`for ${who} with ${own + others} enrollments, the saved person is on screen in the place a reload gives`, async ({
    page,
    server,
  }) => {
    const user = await server.createUser({ city: TARVEL.idRavo, role });
    for (let n = 0; n < own; n++) {
      const name = `Própria ${String(n).padStart(2, "0")}`;
      // Numbers are padded in both id and name so that they sort the same as text and as numbers:
      // 02 comes before 10. Without a role the user's persons are pre-registrations, for a manager
      // they are not.
      await server.put(
        "persons",
        `own${String(n).padStart(3, "0")}`,
        personDocument({ name, user: user.uid, preRegister: role === undefined }),
      );
    }
    for (let n = 0; n < others; n++) {
      const name = `Pré ${String(n).padStart(2, "0")}`;
      // Each of these belongs to a different user, so none can be taken for the manager's own.
      await server.put(
        "persons",
        `pre${String(n).padStart(3, "0")}`,
        personDocument({ name, user: `other${n}`, preRegister: true }),
      );
    }
    await openApp(page, server);
    await signInByEmail(page, user);
    const list = await openEnrollments(page);
    await expect(tiles(list).first()).toBeVisible();
    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    const add = await fillNewPerson(page, { name: "Zélia Nova" });
    await add.getByRole("button", { name: "Endereço" }).click();
    const timing = await timeSave(page, "Zélia Nova");
    expect(timing.listMs).not.toBeNull();

    // Checks that the row is on screen, then works out its place. With rows 72 px high, an offset
    // of 4680 px gives 65. Rounding absorbs small differences in layout.
    const placeOf = async () => {
      const saved = tiles(list).filter({ hasText: "Zélia Nova" });
      await expect(saved).toBeInViewport();
      // The row's place: the rows are as tall as each other and laid from the list's top.
      return saved.evaluate((tile) => {
        const row = tile.closest("[role='listitem']") as HTMLElement;
        return Math.round(row.offsetTop / row.offsetHeight);
      });
    };
    await expect.poll(placeOf).toBe(at);
    // The save must have reached the server before the reload, so that the place read afterwards
    // is not that of a record still waiting.
    await expect(list.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor");
    await page.reload();
    const again = await openEnrollments(page);
    const reread = tiles(again).filter({ hasText: "Zélia Nova" });
    // After a reload the row is in the same place, read page by page as the list scrolls.
    for (let tries = 0; tries < 5 && (await reread.count()) === 0; tries++) {
      await again.getByRole("list", { name: "Matrículas" }).evaluate((list) => {
        (list.parentElement as HTMLElement).scrollTop = list.scrollHeight;
      });
      await page.waitForTimeout(300);
    }
    // Exactly one row: it must be found, and the saved person must not appear twice.
    await expect(reread).toHaveCount(1);
    expect(
      await reread.evaluate((tile) => {
        const row = tile.closest("[role='listitem']") as HTMLElement;
        return Math.round(row.offsetTop / row.offsetHeight);
      }),
    ).toBe(at);
  });
}

test("after Salvar the list shows the saved person, highlighted, and long names wrap", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo });
  for (let n = 0; n < 30; n++) {
    const name = `Maria Aparecida dos Santos Oliveira ${String(n).padStart(2, "0")}`;
    await server.put("persons", `seed${n}`, personDocument({ name, user: user.uid }));
  }
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);
  await expect(tiles(list).first()).toBeVisible();

  // A name of about 50 characters shows whole at 390 px: the rows tell apart at their end.
  const name = tiles(list).first().getByText("Maria Aparecida dos Santos Oliveira");
  // Text that is cut off makes scrollHeight larger than clientHeight; one pixel is allowed for
  // rounding. The line count is height over line height, so 48 px at 24 px a line gives 2.
  const fits = await name.evaluate((el) => ({
    whole: el.scrollHeight <= el.clientHeight + 1,
    lines: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
  }));
  expect(fits).toEqual({ whole: true, lines: 2 });

  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = await fillNewPerson(page, { name: "Zuleica Recente" });
  await add.getByRole("button", { name: "Endereço" }).click();
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();

  const saved = tiles(list).filter({ hasText: "Zuleica Recente" });
  // With 30 persons already listed, the app itself must bring the new row into view, as the test
  // does not scroll.
  await expect(saved).toBeInViewport();
  // Checked without delay, since the highlight goes away by itself. The next check waits up to ten
  // seconds for that.
  await expect(saved).toHaveAttribute("data-highlighted", "true");
  // The mark is brief.
  await expect(saved).not.toHaveAttribute("data-highlighted", "true", { timeout: 10_000 });
});

test("the first validation message is scrolled into view and its field focused", async ({
  page,
  server,
}) => {
  const add = await openAddScreen(page, server);
  // Three letters are too few for a name, so this field alone is spoiled while the helper fills
  // the rest.
  await fillNewPerson(page, { name: "Ana" });
  const button = add.getByRole("button", { name: "Endereço" });
  // Moves the form down to its button before the click, so that the message at the name field has
  // to be brought back into view by the app.
  await button.scrollIntoViewIfNeeded();
  await button.click();
  const name = add.getByLabel("Nome", { exact: true });
  await expect(add.getByText("Nome muito curto!")).toBeInViewport();
  await expect(name).toBeFocused();
});

test("a field's message goes as soon as the field is valid, and the others stay", async ({
  page,
  server,
}) => {
  const add = await openAddScreen(page, server);
  await add.getByLabel("Nome", { exact: true }).fill("Ana");
  await add.getByRole("button", { name: "Endereço" }).click();
  await expect(add.getByText("Nome muito curto!")).toBeVisible();
  // Two messages must be up before the correction, otherwise the check that the other one stays
  // would mean nothing.
  await expect(add.getByText("É necessário ter uma Escola!")).toBeVisible();
  // Adds to the text already there, where fill would replace it. The button is not pressed again,
  // so the typing itself must clear the message.
  await add.getByLabel("Nome", { exact: true }).pressSequentially(" Maria");
  await expect(add.getByText("Nome muito curto!")).toHaveCount(0);
  await expect(add.getByText("É necessário ter uma Escola!")).toBeVisible();
});

test("runs of blanks in a name show as stored, in the list and the details", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo });
  // The name holds three blanks in a row and the mother's name two, so a run shortened to a single
  // blank shows up in either screen.
  await server.put(
    "persons",
    "blanks",
    personDocument({ name: "ana   espaços", user: user.uid, mother: "Rita  Dias" }),
  );
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);
  // Found by the last word alone, so that locating the tile does not depend on the blanks being
  // tested.
  const tile = tiles(list).filter({ hasText: "espaços" });
  // What is drawn, not what the page holds: innerText follows the blanks the page shows.
  await expect
    .poll(() => tile.getByText("espaços").evaluate((el) => (el as HTMLElement).textContent))
    .toBe("ana   espaços");
  await tile.click();
  const details = screenTitled(page, "Pessoa");
  await expect
    .poll(() => details.getByText("Rita").evaluate((el) => (el as HTMLElement).textContent))
    .toBe("Rita  Dias");
});
