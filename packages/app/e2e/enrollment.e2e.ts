/*
 * Takes the enrollment form from its first field to the stored document, with the photo, the
 * address step, editing and the ways a save can be held up. The tests act through the shared steps
 * and then compare three views of the same person: the list's tile, the details screen and the
 * document on the server. Since the app keeps a save on the device and sends it afterwards, a test
 * waits for the queue to empty or polls the server before it reads the result. Photos are judged
 * by their pixels, fetched from within the page. The browser poses as an Android phone unless a
 * group says otherwise.
 */
import {
  ANDROID_UA,
  analysePhoto,
  enrol,
  fillNewPerson,
  openAddScreen,
  openEnrollments,
  personDocument,
  pickGalleryPhoto,
  TARVEL,
  tiles,
} from "./enrollment-steps";
import {
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  screenTitled,
  signInByEmail,
  snackBar,
} from "./support/app-steps";
import { expect, PHONE, test } from "./support/fixtures";

// The user agent comes after the spread so that it wins over one that PHONE may bring. Without it
// the gallery button would not be offered and the photo tests could not begin.
test.use({ ...PHONE, userAgent: ANDROID_UA });

test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
});

test("an enrollment made offline is kept across a reload and reaches the server when back online", async ({
  page,
  context,
  server,
}) => {
  // Created without a role, which is why the tile and the stored document below are those of a
  // pre-registration.
  const user = await server.createUser({ city: TARVEL.idRavo });
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);

  // The connection is cut only after the list is open, so sign-in and the first reading of the
  // data are done online.
  await context.setOffline(true);
  // Nine digits are typed for a CEP of eight: "699000001" becomes "69.900-000" and the last 1 is
  // dropped.
  await enrol(page, list, "Joana Offline", { zipCode: "699000001" });

  const tile = tiles(list).filter({ hasText: "Joana Offline" });
  await expect(tile).toHaveCount(1);
  await expect(tile.getByRole("img", { name: "Não sincronizado com Ravo" })).toBeVisible();
  await expect(list.getByTestId("sync-pending")).toContainText("aguardando envio");
  // The tile is on screen while the server has nothing, so what the list shows comes from the
  // device.
  expect(await server.list("persons")).toHaveLength(0);

  // Still offline: the app itself has to start again without the network, with the user signed in
  // and the save not lost.
  await page.reload();
  const again = await openEnrollments(page);
  const reread = tiles(again).filter({ hasText: "Joana Offline" });
  await expect(reread).toHaveCount(1);
  // Read back from the device: a user without a role makes pre-registrations.
  await expect(reread.getByRole("img", { name: "Não sincronizado com Ravo" })).toBeVisible();
  await expect(reread.getByRole("img", { name: "Aguardando atualização da escola" })).toBeVisible();

  await context.setOffline(false);
  // Once the queue reports itself empty the document is on the server, so it can be read right
  // after without polling.
  await expect(again.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor", {
    timeout: 20_000,
  });
  const stored = await server.list("persons");
  expect(stored).toHaveLength(1);
  // Only the fields named here are compared. The city was not typed: it is that of the signed-in
  // user.
  expect(stored[0]!.data).toMatchObject({
    name: "Joana Offline",
    user: user.uid,
    preRegister: true,
    ravo: false,
    stage: "s1",
    school: "Escola Municipal Aurora",
    zone: 0,
    // The ninth digit was refused; the mask's punctuation is kept.
    address: { street: "Rua das Flores", zipCode: "69.900-000", city: TARVEL },
  });
});

test("the address screen starts empty for a new person and shows the signed-in user's city", async ({
  page,
  server,
}) => {
  await openAddScreen(page, server);
  const add = await fillNewPerson(page, { name: "Rita Endereço" });
  await add.getByRole("button", { name: "Endereço" }).click();
  const address = screenTitled(page, "Endereço");
  // Number, district and the others are checked as well as the street, so that a value left over
  // in a single field is noticed.
  for (const label of ["Rua", "Número", "Bairro", "Complemento", "CEP"]) {
    await expect(address.getByLabel(label, { exact: true })).toHaveValue("");
  }
  await expect(address.getByLabel("Cidade")).toHaveValue("Tarvel");
  await expect(address.getByLabel("Cidade")).toHaveAttribute("readonly");
  await expect(address.getByRole("combobox", { name: "Zona" })).toContainText("Urbana");
  // The letter is dropped as it is typed and the digits around it stay: "12a3" gives "123".
  await address.getByLabel("Número").pressSequentially("12a3");
  await expect(address.getByLabel("Número")).toHaveValue("123");

  // Back to the first step: nothing is stored, and what was typed there is still there.
  await page.goBack();
  await expect(add.getByLabel("Nome", { exact: true })).toHaveValue("Rita Endereço");
  expect(await server.list("persons")).toHaveLength(0);
});

test("a user whose municipality has no open campaign gets the warning page", async ({
  page,
  server,
}) => {
  // Vila Morna has no campaign in the reference data.
  await openAddScreen(page, server, { city: 9990001 });
  // The add screen shows the warning in place of its form.
  const add = screenTitled(page, "Aviso!");
  // The screen is found by the title "Aviso!" and not through what openAddScreen returns, because
  // that locator looks for the title of the form.
  await expect(add.getByText("Não existe campanha habilitada para seu município!")).toBeVisible();
  await expect(add.getByRole("heading", { name: "Aviso!" })).toBeVisible();
  // Checked after the warning is visible, so the missing button means there is no form and not
  // that the page was still loading.
  await expect(add.getByRole("button", { name: "Endereço" })).toHaveCount(0);
});

test("a photo from the gallery is cropped, stamped, uploaded as PNG and shown in the details", async ({
  page,
  server,
}) => {
  const add = await openAddScreen(page, server);

  const crop = await pickGalleryPhoto(page, add);
  await expect(crop).toBeVisible();
  // The square is preselected, which is why finishing without a choice gives the 512 by 512 image
  // measured below.
  await expect(crop.getByRole("button", { name: "Quadrado" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await crop.getByRole("button", { name: "Concluir" }).click();
  await expect(crop).toHaveCount(0);
  await expect(add.getByAltText("Foto da matrícula")).toBeVisible();

  // The photo is chosen before the fields are filled, so it has to outlast the whole filling of
  // the form and the step to the address.
  await fillNewPerson(page, { name: "Pedro Fotografado" });
  await add.getByRole("button", { name: "Endereço" }).click();
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();
  await expectBaseScreen(page);

  // The document may arrive before its photo: an absent document, an absent photo and an empty one
  // all read as "", and polling goes on until an address is there.
  await expect
    .poll(async () => (await server.list("persons"))[0]?.data.photo ?? "", { timeout: 20_000 })
    .not.toBe("");
  const [stored] = await server.list("persons");
  const photoUrl = String(stored!.data.photo);
  // The file store's record of that download address: its path and its sniffed type.
  const token = new URL(photoUrl).pathname.split("/").pop()!;
  // The last part of the address's path is the key under which the file store keeps its record.
  const record = (await server.get("_files", token)) as { path: string; contentType: string };
  // The file lies in a folder named after the person's id, under a lower-case UUID of version 1,
  // which is the fixed 1 at the head of the third group.
  expect(record.path).toMatch(
    new RegExp(
      `^persons/${stored!.id}/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$`,
    ),
  );
  expect(record.contentType).toBe("image/png");

  // The stored file: PNG, the crop's 512 by 512, stamped near its bottom-left corner only.
  const analysis = await analysePhoto(page, photoUrl);
  // The file's own first bytes tell the format apart from the type recorded for it.
  expect(analysis.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect([analysis.width, analysis.height]).toEqual([512, 512]);
  // Over 200 near-white pixels in the stamp's box show that it was drawn, and none in the rows
  // from 0 to 439 show that nothing was drawn higher up. This relies on the fixture having no such
  // pixels itself.
  expect(analysis.brightInStamp).toBeGreaterThan(200);
  expect(analysis.brightAbove).toBe(0);

  await tiles(await openEnrollments(page))
    .filter({ hasText: "Pedro Fotografado" })
    .click();
  const details = screenTitled(page, "Pessoa");
  const shown = details.getByAltText("Foto da matrícula");
  await expect(shown).toHaveAttribute("src", photoUrl);
  // naturalWidth is 0 until the image has loaded, hence the polling. Reaching 512 proves that the
  // picture can be shown, which the src attribute alone does not.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
});

test("the add screen's messages, the name's length and the telephone's ninth digit", async ({
  page,
  server,
}) => {
  const add = await openAddScreen(page, server);
  const endereco = add.getByRole("button", { name: "Endereço" });

  // Pressed on an untouched form, so the messages appear together and not one at a time.
  await endereco.click();
  for (const message of [
    "Nome muito curto!",
    "É necessário escolher um tipo!",
    "É necessário ter uma Escola!",
    "É necessário ter uma Campanha!",
    "É necessário ter uma Etapa!",
  ]) {
    await expect(add.getByText(message)).toBeVisible();
  }
  // The gender is not required. The other messages are visible by now, so this one's absence is
  // not just a delay.
  await expect(add.getByText("É necessário ter um Gênero")).toHaveCount(0);

  const name = add.getByLabel("Nome", { exact: true });
  // Four letters are too few and five are enough, so these two names stand on either side of the
  // limit.
  await name.fill("Joao");
  await endereco.click();
  await expect(add.getByText("Nome muito curto!")).toBeVisible();
  await name.fill("Joana");
  await endereco.click();
  await expect(add.getByText("Nome muito curto!")).toHaveCount(0);

  const phone = add.getByLabel("Celular");
  // The digit after the area code decides the length. An 8 allows eight digits, so 899123456 is
  // cut to 8991-2345; the 9 in the next number allows nine, and 99912-3456 is kept whole.
  await phone.pressSequentially("68899123456");
  await expect(phone).toHaveValue("(68) 8991-2345");
  // Emptied first, because pressSequentially adds to what is already in the field.
  await phone.fill("");
  await phone.pressSequentially("68999123456");
  await expect(phone).toHaveValue("(68) 99912-3456");

  const cpf = add.getByLabel("CPF");
  // The last check digit should be 5, so the 4 is refused while typing, without pressing a button.
  // The same number ending in 5 clears the message.
  await cpf.pressSequentially("52998224724");
  await expect(cpf).toHaveValue("529.982.247-24");
  await expect(add.getByText("CPF inválido")).toBeVisible();
  await cpf.fill("");
  await cpf.pressSequentially("52998224725");
  await expect(add.getByText("CPF inválido")).toHaveCount(0);

  // The exact label is needed: "Tipo de Registro de Nascimento" also contains this word.
  const birth = add.getByLabel("Nascimento", { exact: true });
  // Eight digits fill the date, so the 99 at the end is dropped and the year remains 2000.
  await birth.pressSequentially("3012200099");
  await expect(birth).toHaveValue("30/12/2000");
});

test("editing keeps the id, and leaving without Salvar changes nothing", async ({
  page,
  server,
}) => {
  const user = await server.createUser({ city: TARVEL.idRavo });
  // Starts as a person already on the platform, with a code of its own, so that the effect of an
  // edit on that mark can be seen at the end.
  await server.put("persons", "person-edit-1", {
    ...personDocument({
      name: "Clara Editada",
      user: user.uid,
      mother: "Rosa",
      street: "Rua Velha",
    }),
    ravo: true,
    idRavo: 77,
  });
  await openApp(page, server);
  await signInByEmail(page, user);
  let list = await openEnrollments(page);

  // Leaving the edit at the address screen stores nothing and leaves the list's person as it was.
  await tiles(list).filter({ hasText: "Clara Editada" }).click();
  await screenTitled(page, "Pessoa").getByRole("button", { name: "Editar" }).click();
  const edit = screenTitled(page, "Editar Matrícula");
  // The name and the email cannot be changed in an edit, so the test alters the mother and the
  // street.
  await expect(edit.getByLabel("Nome", { exact: true })).toHaveAttribute("readonly");
  await expect(edit.getByLabel("Email")).toHaveAttribute("readonly");
  // The document holds "s1" for the stage and 1 for the gender; the form has to turn both into
  // their labels.
  await expect(edit.getByRole("combobox", { name: "Etapa" })).toContainText("1º Ano");
  await expect(edit.getByRole("combobox", { name: "Sexo" })).toContainText("Feminino");
  await edit.getByLabel("Mãe").fill("Outra Mãe");
  await edit.getByRole("button", { name: "Endereço" }).click();
  await expect(screenTitled(page, "Endereço").getByLabel("Rua")).toHaveValue("Rua Velha");
  // The first step back leads from the address to the form. The second leaves the form, and that
  // is what brings up the question.
  await page.goBack();
  await page.goBack();
  // What was typed is not thrown away without asking.
  const question = page.getByRole("dialog", { name: "Descartar as alterações?" });
  await question.getByRole("button", { name: "Descartar" }).click();
  list = await openEnrollments(page);
  await tiles(list).filter({ hasText: "Clara Editada" }).click();
  // The old mother's name is matched exactly, so the discarded "Outra Mãe" cannot have reached the
  // list's copy.
  await expect(screenTitled(page, "Pessoa").getByText("Rosa", { exact: true })).toBeVisible();
  await page.goBack();

  // Saving the edit updates the same document.
  await tiles(list).filter({ hasText: "Clara Editada" }).click();
  await screenTitled(page, "Pessoa").getByRole("button", { name: "Editar" }).click();
  await edit.getByLabel("Mãe").fill("Rosa Maria");
  await edit.getByRole("button", { name: "Endereço" }).click();
  const address = screenTitled(page, "Endereço");
  await address.getByLabel("Rua").fill("Rua Nova");
  await address.getByRole("button", { name: "Salvar" }).click();
  await expectBaseScreen(page);
  // A save under a new id would show a second tile with the same name.
  await expect(tiles(list).filter({ hasText: "Clara Editada" })).toHaveCount(1);

  // The mother's name is what tells the new version from the old: the document was there all
  // along, so waiting for it to exist would prove nothing.
  await expect
    .poll(async () => (await server.get("persons", "person-edit-1"))?.mother, { timeout: 20_000 })
    .toBe("Rosa Maria");
  const stored = await server.list("persons");
  expect(stored.map((d) => d.id)).toEqual(["person-edit-1"]);
  // The edit has put ravo back from true to false, as what was sent before is no longer what is
  // stored. The new street does not disturb the city.
  expect(stored[0]!.data).toMatchObject({
    ravo: false,
    address: { street: "Rua Nova", city: TARVEL },
  });
});

test("typing survives the network going off and on, and so does a chosen photo", async ({
  page,
  context,
  server,
}) => {
  const add = await openAddScreen(page, server);

  // The crop page is found again by its name below, so the locator returned here is not kept.
  await pickGalleryPhoto(page, add);
  await page
    .getByRole("dialog", { name: "Editar Imagem" })
    .getByRole("button", { name: "Concluir" })
    .click();
  await expect(add.getByAltText("Foto da matrícula")).toBeVisible();

  await fillNewPerson(page, {
    name: "Lia Persistente",
    mother: "Dona Ana",
    cellphone: "68999123456",
  });

  // The beginning of the sentence is enough, as getByText matches part of a text.
  const warning = add.getByText("O campo para adicionar foto só pode ser utilizado");
  await context.setOffline(true);
  // The warning serves as the sign that the app has noticed the change. Without waiting for it to
  // come and go, the connection could be back before the app had reacted at all.
  await expect(warning).toBeVisible();
  await context.setOffline(false);
  await expect(warning).toHaveCount(0);

  await expect(add.getByLabel("Nome", { exact: true })).toHaveValue("Lia Persistente");
  await expect(add.getByLabel("Mãe")).toHaveValue("Dona Ana");
  await expect(add.getByLabel("Celular")).toHaveValue("(68) 99912-3456");
  await expect(add.getByRole("combobox", { name: "Escola" })).toContainText(
    "Escola Municipal Aurora",
  );
  await expect(add.getByAltText("Foto da matrícula")).toBeVisible();

  // The photo chosen before the flicker is the one saved.
  await add.getByRole("button", { name: "Endereço" }).click();
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();
  // An address beginning with http means the photo was uploaded; while that is pending the field
  // is empty.
  await expect
    .poll(async () => (await server.list("persons"))[0]?.data.photo ?? "", { timeout: 20_000 })
    .toMatch(/^http/);
});

test("a save made after the session ended on this device says so and keeps the address screen open", async ({
  page,
  server,
}) => {
  const add = await openAddScreen(page, server);
  await fillNewPerson(page, { name: "Rita Sem Sessão" });
  await add.getByRole("button", { name: "Endereço" }).click();
  const screen = screenTitled(page, "Endereço");
  await screen.getByLabel("Rua").fill("Rua das Pedras");

  // Signed out in another tab of the same browser: this tab's session ends with it.
  const other = await page.context().newPage();
  // A page of the same context shares its storage, so this tab opens already signed in as the same
  // user.
  await openApp(other, server);
  const menu = await openDrawer(other);
  await menu.getByText("Sair", { exact: true }).click();
  // The visitor's greeting shows that the sign-out is complete. Closing the tab before that could
  // cut it short and leave the first tab signed in.
  await expect((await openDrawer(other)).getByTestId("drawer-greeting")).toHaveText(
    "Olá visitante",
  );
  await other.close();

  await screen.getByRole("button", { name: "Salvar" }).click();
  await expect(snackBar(page)).toHaveText(
    "Falha ao salvar matrícula: Nenhum usuário conectado: entre novamente para salvar a matrícula.",
  );
  // A failed save must not navigate: the typed street stays and the button can be pressed again,
  // for instance after signing in anew.
  await expectScreen(page, "Endereço");
  await expect(screen.getByLabel("Rua")).toHaveValue("Rua das Pedras");
  await expect(screen.getByRole("button", { name: "Salvar" })).toBeEnabled();
  expect(await server.list("persons")).toEqual([]);
});

test("a photo the server refuses for good: the person is saved, the user is told, the tile and details say so", async ({
  page,
  server,
}) => {
  // The server refuses the photo, as it does one larger than it takes.
  await page.route("**/api/files/persons/**", (request) =>
    request.fulfill({
      status: 413,
      contentType: "application/json",
      body: JSON.stringify({ code: "RESOURCE_EXHAUSTED", message: "The body is too large." }),
    }),
  );
  // The route was set before the app opens and catches only the photo's address, so the person's
  // own document still reaches the server.
  const add = await openAddScreen(page, server);
  const crop = await pickGalleryPhoto(page, add);
  await crop.getByRole("button", { name: "Concluir" }).click();
  await fillNewPerson(page, { name: "Rita Recusada" });
  await add.getByRole("button", { name: "Endereço" }).click();
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).click();

  // The user reads a text in the app's language, not the English message of the answer.
  await expect(snackBar(page)).toHaveText(
    "A foto de Rita Recusada foi recusada pelo servidor: Indica que o projeto excedeu sua cota ou a capacidade da região/multirregião.",
  );
  await expect.poll(async () => (await server.list("persons")).length).toBe(1);
  const [stored] = await server.list("persons");
  // The refused photo leaves the field empty instead of holding back the person or leaving an
  // address that leads nowhere.
  expect(stored!.data).toMatchObject({ name: "Rita Recusada", photo: "" });

  const tile = tiles(await openEnrollments(page)).filter({ hasText: "Rita Recusada" });
  await expect(tile.getByRole("img", { name: "Foto recusada pelo servidor" })).toBeVisible();
  await tile.click();
  const details = screenTitled(page, "Pessoa");
  await expect(details.getByTestId("photo-waiting")).toHaveText("Foto recusada pelo servidor");
  // The server has no photo for this person, so the picture shown here is the one kept on the
  // device.
  await expect(details.getByAltText("Foto da matrícula")).toBeVisible();
});

test("a double tap on Salvar stores one person", async ({ page, server }) => {
  const user = await server.createUser({ city: TARVEL.idRavo, role: "manager" });
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = await fillNewPerson(page, { name: "Duda Dupla" });
  await add.getByRole("button", { name: "Endereço" }).click();
  // Two clicks in quick succession, with no wait for the first save: the second must not begin
  // another.
  await screenTitled(page, "Endereço").getByRole("button", { name: "Salvar" }).dblclick();

  await expectBaseScreen(page);
  await expect(tiles(list).filter({ hasText: "Duda Dupla" })).toHaveCount(1);
  // Counting waits for the queue to empty, as a second person still on its way would otherwise be
  // missed.
  await expect(list.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor", {
    timeout: 20_000,
  });
  const stored = await server.list("persons");
  expect(stored.filter((d) => d.data.name === "Duda Dupla")).toHaveLength(1);
});

// The group replaces only the user agent; the rest of PHONE and the seeding before each test still
// apply.
test.describe("on a device that is neither Android nor iOS", () => {
  const PHOTO_ON_DEVICES = "A foto é adicionada pelo celular ou tablet.";
  test.use({
    userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
  });

  test("a tap on the photo area offers nothing, and says where a photo is added", async ({
    page,
    server,
  }) => {
    const add = await openAddScreen(page, server);
    const photo = add.getByRole("button", { name: "Foto" });
    // The hint is tied to the button as its accessible description, so a screen reader has it
    // before the tap; the notice repeats it afterwards.
    await expect(photo).toHaveAccessibleDescription(PHOTO_ON_DEVICES);
    await photo.click();
    await expect(snackBar(page)).toContainText(PHOTO_ON_DEVICES);
    // Both sources are looked for after the notice has appeared, when a menu would have had its
    // chance to open.
    await expect(page.getByRole("button", { name: "Galeria" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Câmera" })).toHaveCount(0);
    await expect(add.getByAltText("Foto da matrícula")).toHaveCount(0);
  });
});

test("cancelling the crop page leaves the photo area as it was", async ({ page, server }) => {
  const add = await openAddScreen(page, server);
  const crop = await pickGalleryPhoto(page, add);
  await crop.getByRole("button", { name: "Cancelar" }).click();
  await expect(crop).toHaveCount(0);
  // Picking a file is not enough to set the photo: it is taken over only when the crop is
  // finished.
  await expect(add.getByAltText("Foto da matrícula")).toHaveCount(0);
});

test("a wide crop is at most 512 wide and, being shorter than the stamp's top row, carries no stamp", async ({
  page,
  server,
}) => {
  const add = await openAddScreen(page, server);
  const crop = await pickGalleryPhoto(page, add);
  await crop.getByRole("button", { name: "16x9" }).click();
  await crop.getByRole("button", { name: "Concluir" }).click();
  const shown = add.getByAltText("Foto da matrícula");
  await expect(shown).toBeVisible();

  // Read from the preview in the form, before any save, so the size and the stamp are already
  // settled when the crop is finished.
  const analysis = await analysePhoto(page, (await shown.getAttribute("src"))!);
  expect(analysis.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // At 16 to 9 a width of 512 gives a height of 512 × 9 / 16 = 288, which ends well above row 447,
  // where the stamp's box begins.
  expect([analysis.width, analysis.height]).toEqual([512, 288]);
  // The whole image is counted, because the stamp's box lies below the last row here and its own
  // count would be 0 in any case.
  expect(analysis.brightAnywhere).toBe(0);
});
