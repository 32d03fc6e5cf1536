// "Sincronizar RAVO" against a platform that behaves like the real one: pages of ten,
// searches that match every word anywhere, failures on purpose, an expiring token.

import type { Page } from "@playwright/test";
import {
  Address,
  Campaign,
  City,
  Country,
  Gender,
  Modality,
  Person,
  Province,
  Zone,
} from "@ravo/core";
import {
  expectBaseScreen,
  expectScreen,
  openPageByDrawer,
  snackBar,
  topRoute,
} from "../support/app-steps";
import { type AppServer, expect, PHONE, test } from "../support/fixtures";
import { enter, openRavoLogin, VILA_MORNA } from "./ravo-steps";

/** The stand-in's clock, moved on by a test to expire the platform token. */
const platformClock = { offsetMs: 0 };

// nowMs reads the offset at each call, so a test can move the clock while the platform is already
// running.
test.use({ ...PHONE, ravoOptions: { nowMs: () => Date.now() + platformClock.offsetMs } });
// The offset is shared by the tests of this module. Without the reset, the hour added by the
// expired token test would carry over into the next one.
test.beforeEach(() => {
  platformClock.offsetMs = 0;
});

/**
 * One city serves both the address and the campaign. Its platform id belongs to the town whose
 * students the tests read under "vilamorna".
 */
const city = new City({ idRavo: VILA_MORNA, name: "Vila Morna", province: "Estado Modelo" });

/**
 * `birth` is day/month/year, while the platform's students use year-month-day: "05/03/2010" here
 * is "2010-03-05" there. `ravo: false` marks the person as still to be sent. `user` is set again
 * after the spread, so the document holds that plain id whatever toMap() writes.
 */
function personDoc(name: string, birth: string) {
  return {
    ...new Person({
      name,
      email: "",
      birth,
      cpf: "",
      rg: "",
      gender: Gender.male,
      zone: Zone.urban,
      address: new Address({
        street: "Rua A",
        number: "1",
        complement: "",
        district: "Centro",
        zipCode: "12345-000",
        city,
        province: new Province({ idRavo: 35, name: "Estado Modelo", country: "Brasil" }),
        country: new Country({ name: "Brasil", idRavo: 1 }),
      }),
      cellphone: "",
      mother: "",
      father: "",
      birthRegisterType: "",
      school: "Escola Municipal Horizonte",
      // A person without a stage is not listed.
      stage: "s1",
      campaign: new Campaign({
        name: "Matrículas 2026",
        goal: 100,
        modality: new Modality({ name: "Ensino Fundamental", idRavo: 3 }),
        city,
      }),
      user: "another-user",
      ravo: false,
      preRegister: false,
    }).toMap(),
    user: "another-user",
  };
}

/**
 * A city manager of Vila Morna with `persons` in the database, signed in to the platform,
 * on "Matrículas".
 */
async function onTheList(page: Page, server: AppServer, persons: Record<string, string[]>) {
  // The persons are written in a callback, which leaves it to openRavoLogin when in its own set-up
  // they go in.
  await openRavoLogin(page, server, "city-manager", async () => {
    // Each entry maps a document id to a name and a birth date, in that order.
    for (const [id, [name, birth]] of Object.entries(persons)) {
      await server.put("persons", id, personDoc(name!, birth!));
    }
  });
  // This is the first platform sign-in, so tests that count sign-ins take their starting number
  // after onTheList returns.
  await signInToPlatform(page, server);
  await openPageByDrawer(page, "Matrículas");
  const list = topRoute(page);
  // The total line shows that the list is on screen, so a test does not press "Sincronizar RAVO"
  // too early.
  await expect(list.getByText("Total de matrículas: ")).toBeVisible();
  return list;
}

/**
 * Needs the platform's login screen to be open already. It serves both the set-up and the new
 * sign-in after a token expires.
 */
async function signInToPlatform(page: Page, server: AppServer) {
  const platformUser = server.ravo.users.find((u) => u.tenant === "vilamorna")!;
  await enter(page, platformUser.username, platformUser.password);
  const dialog = page.getByRole("dialog", { name: "Acesso RAVO" });
  // The confirmation has to be closed with "OK" before the app is back on its base screen.
  await expect(dialog).toContainText("Acesso Autorizado!");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expectBaseScreen(page);
}

/**
 * `fId` on the platform's side is the id of the person's document here. One match means sent once,
 * none means not sent, and two would mean a duplicate.
 */
const studentsOf = (server: AppServer, fId: string) =>
  server.ravo.students("vilamorna").filter((s) => s.fId === fId);
/**
 * Counts sign-in attempts whatever their outcome.
 */
const platformSignIns = (server: AppServer) =>
  server.ravo.requests.filter((r) => r.path.endsWith("/gestor/login/")).length;

test("finds the exact student on page 2 and keeps same-name children with other birth dates apart", async ({
  page,
  server,
}) => {
  // Twelve other students share the birth date and contain both "Maria" and "Silva". With pages of
  // ten, the exact "Maria Silva" added after them is the 13th match and falls on page 2.
  for (let n = 1; n <= 12; n++) {
    server.ravo.addStudent("vilamorna", {
      nome: n === 1 ? "Maria Aparecida da Silva" : `Maria Silva Prado ${n}`,
      data_nascimento: "2010-03-05",
    });
  }
  const held = server.ravo.addStudent("vilamorna", {
    nome: "Maria Silva",
    data_nascimento: "2010-03-05",
  });
  const list = await onTheList(page, server, {
    maria: ["Maria Silva", "05/03/2010"],
    "pedro-a": ["Pedro Alves", "01/01/2014"],
    "pedro-b": ["Pedro Alves", "02/02/2015"],
  });
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  await expect(snackBar(page)).toHaveText("3 matrículas sincronizadas.");

  const marias = server.ravo.students("vilamorna").filter((s) => s.nome === "Maria Silva");
  // The list must hold exactly one student: the existing one, now tied to "maria". A second "Maria
  // Silva" would mean that the push stopped looking after page 1 and created a copy.
  expect(marias).toEqual([expect.objectContaining({ id: held.id, fId: "maria" })]);
  expect((await server.get("persons", "maria"))?.idRavo).toBe(held.id);
  // The two "Pedro Alves" differ only in birth date, so matching by name alone would leave one of
  // these ids without a student.
  expect(studentsOf(server, "pedro-a")).toHaveLength(1);
  expect(studentsOf(server, "pedro-b")).toHaveLength(1);
});

test("syncs everyone in one press while every third platform request fails, signing in once", async ({
  page,
  server,
}) => {
  const persons = Object.fromEntries(
    Array.from({ length: 12 }, (_, n) => [`third-${n}`, [`Aluno Terceiro ${n}`, "10/10/2012"]]),
  );
  const list = await onTheList(page, server, persons);
  const signIns = platformSignIns(server);
  // Set after the sign-in, so the failures fall on the push and not on the set-up.
  server.ravo.faults.failEveryNth = 3;
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  await expect(snackBar(page)).toHaveText("12 matrículas sincronizadas.", { timeout: 30_000 });
  // Proves that failures really happened; without it the test could pass with the fault never
  // applied.
  expect(server.ravo.requests.some((r) => r.status === 500)).toBe(true);
  // A failed request must not be taken for an expired token, so the number of sign-ins stays as it
  // was.
  expect(platformSignIns(server)).toBe(signIns);
  for (const id of Object.keys(persons)) {
    expect(studentsOf(server, id), id).toHaveLength(1);
    // Polled because the person's document may reach the server later than the message reaches the
    // screen.
    await expect.poll(async () => (await server.get("persons", id))?.ravo, id).toBe(true);
  }
});

test("waits out a platform that goes down mid-push and comes back", async ({ page, server }) => {
  const list = await onTheList(page, server, {
    "down-1": ["Aluno Queda Um", "01/01/2013"],
    "down-2": ["Aluno Queda Dois", "02/01/2013"],
    "down-3": ["Aluno Queda Três", "03/01/2013"],
  });
  server.ravo.faults.down = true;
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  // Status 0 marks requests made while the platform was down. Waiting for at least three shows
  // that the push kept trying before the platform returns.
  await expect
    .poll(() => server.ravo.requests.filter((r) => r.status === 0).length)
    .toBeGreaterThan(2);
  server.ravo.faults.down = false;
  await expect(snackBar(page)).toHaveText("3 matrículas sincronizadas.", { timeout: 30_000 });
  for (const id of ["down-1", "down-2", "down-3"]) expect(studentsOf(server, id)).toHaveLength(1);
});

test("an expired token asks for one sign-in, then the push finishes without sending anyone twice", async ({
  page,
  server,
}) => {
  const list = await onTheList(page, server, {
    "exp-1": ["Aluno Expira Um", "01/02/2013"],
    "exp-2": ["Aluno Expira Dois", "02/02/2013"],
  });
  const signIns = platformSignIns(server);
  // Moves the platform's clock one hour ahead, past the life of the token obtained in the set-up.
  platformClock.offsetMs = 60 * 60 * 1000;
  const sync = list.getByRole("button", { name: "Sincronizar RAVO" });
  await sync.click();
  await expect(snackBar(page)).toContainText("A Plataforma RAVO recusou o acesso");
  // The first press ends with the refusal and nobody sent. The second one opens the login screen,
  // and the third does the sending.
  expect(server.ravo.students("vilamorna")).toHaveLength(0);

  await sync.click();
  await expectScreen(page, "Acesso RAVO");
  await signInToPlatform(page, server);
  await sync.click();
  await expect(snackBar(page)).toHaveText("2 matrículas sincronizadas.");
  expect(platformSignIns(server)).toBe(signIns + 1);

  // A fourth press finds nobody left to send, and the counts below confirm that no student was
  // created twice.
  await sync.click();
  await expect(snackBar(page)).toHaveText(
    "Todas as matrículas já estavam sincronizadas com a Plataforma RAVO.",
  );
  expect(studentsOf(server, "exp-1")).toHaveLength(1);
  expect(studentsOf(server, "exp-2")).toHaveLength(1);
});

test("a person the platform refuses is counted apart, and the details screen says why", async ({
  page,
  server,
}) => {
  // 61 times the five characters of "Nome " plus "x" makes 306, above the limit of 255. The final
  // "x" keeps trimming from shortening the name.
  const longName = `${"Nome ".repeat(61)}x`;
  const list = await onTheList(page, server, {
    longo: [longName, "01/03/2012"],
    curto: ["Nome Curto", "01/03/2012"],
  });
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  await expect(snackBar(page)).toHaveText(
    "1 matrícula sincronizada, 1 recusada pela Plataforma RAVO. Veja o motivo nos detalhes da matrícula.",
  );
  // toMatchObject checks these two fields and lets the status carry others.
  await expect
    .poll(async () => (await server.get("persons", "longo"))?.ravoStatus)
    .toMatchObject({
      state: "refused",
      reason: "Nome: Certifique-se de que este campo não tenha mais de 255 caracteres.",
    });

  // The repeated word picks the long name: "Nome Curto" holds it only once.
  await list.getByRole("listitem").filter({ hasText: "Nome Nome Nome" }).click();
  const details = topRoute(page);
  // The receipt of the enrollment ends with the platform's answer.
  const receipt = details.getByRole("region", { name: "Situação da matrícula" });
  await expect(receipt.getByTestId("receipt-step").last()).toContainText(
    "Recusada pela Plataforma RAVO: Nome: Certifique-se de que este campo não tenha mais de 255 caracteres.",
  );
});

test("counts from the start only the persons still to send, and Parar ends the press with what was sent", async ({
  page,
  server,
}) => {
  const persons: Record<string, string[]> = {};
  for (let n = 0; n < 12; n++) persons[`parar-${n}`] = [`Aluno Pausa ${n}`, "04/04/2014"];
  const list = await onTheList(page, server, persons);
  // Already on the platform: listed, but not to be sent again.
  for (let n = 0; n < 5; n++) {
    // Written here because onTheList can only create persons still to be sent. The list then has
    // 17 persons, and the progress line must still say "de 12".
    await server.put("persons", `feito-${n}`, {
      ...personDoc(`Aluno Feito ${n}`, "04/04/2014"),
      ravo: true,
      idRavo: 900 + n,
    });
  }
  // Slows each platform answer so that the push is still running when "Parar" is pressed.
  server.ravo.faults.delayMs = 400;
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  const line = list.getByTestId("ravo-progress");
  // The pattern refuses 0 as the first number, so at least one person has been dealt with before
  // the stop.
  await expect(line).toHaveText(/^Sincronizando com Ravo: [1-9]\d* de 12$/, { timeout: 20_000 });
  await list.getByRole("button", { name: "Parar", exact: true }).click();
  await expect(snackBar(page)).toHaveText(
    /^Envio interrompido\. \d+ matrículas? sincronizadas?\. \d+ não enviadas?\.$/,
    { timeout: 20_000 },
  );
  await expect(line).toHaveCount(0);
  const text = (await snackBar(page).textContent()) ?? "";
  // Takes the numbers in the order of the message: "3 matrículas sincronizadas. 9 não enviadas."
  // gives 3 and 9, which add up to 12.
  const [sent, notSent] = [...text.matchAll(/(\d+)/g)].map((m) => Number(m[1]));
  expect(sent! + notSent!).toBe(12);
  expect(notSent).toBeGreaterThan(0);
  const onPlatform = server.ravo
    .students("vilamorna")
    .filter((s) => String(s.fId).startsWith("parar-"));
  // The message has to agree with the platform, including a person whose request was under way at
  // the stop.
  expect(onPlatform).toHaveLength(sent!);
  const requests = server.ravo.requests.length;
  // One second is longer than the 400 ms delay, so a push still going on in the background would
  // show up as new requests.
  await page.waitForTimeout(1_000);
  expect(server.ravo.requests.length).toBe(requests);
});

test("a platform that stays down ends the press early and says the rest were not sent", async ({
  page,
  server,
}) => {
  const persons: Record<string, string[]> = {};
  for (let n = 0; n < 10; n++) persons[`fora-${n}`] = [`Aluno Fora ${n}`, "05/05/2015"];
  const list = await onTheList(page, server, persons);
  server.ravo.faults.down = true;
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  await expect(snackBar(page)).toHaveText(
    /^\d+ com falha de conexão\. \d+ não enviadas?: Plataforma RAVO fora do ar\.$/,
    { timeout: 45_000 },
  );
  const text = (await snackBar(page).textContent()) ?? "";
  // The first number is the persons tried without success and the second those not tried; together
  // they make the ten.
  const [failed, notSent] = [...text.matchAll(/(\d+)/g)].map((m) => Number(m[1]));
  expect(failed! + notSent!).toBe(10);
  // Above zero means that the press gave up before trying all ten.
  expect(notSent).toBeGreaterThan(0);
  // The token stays: the next press, with the platform back, needs no new sign-in.
  server.ravo.faults.down = false;
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();
  // Ten again: the persons that failed in the first press are sent along with those it had not
  // reached.
  await expect(snackBar(page)).toHaveText("10 matrículas sincronizadas.", { timeout: 30_000 });
});
