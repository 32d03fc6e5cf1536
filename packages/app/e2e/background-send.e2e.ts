/*
 * Saves two enrollments with the connection cut, closes every page and leaves the service worker
 * to send them once the connection is back. The two helpers split one enrollment at the point
 * where the age warning shows, so the test can look at the form before it is saved. The server's
 * own list shows what arrived, and a new page in the same context then shows that the app reports
 * it a single time.
 */
import type { Locator, Page } from "@playwright/test";
import { fillNewPerson, openEnrollments, TARVEL } from "./enrollment-steps";
import {
  expectBaseScreen,
  openApp,
  screenTitled,
  signInByEmail,
  snackBar,
} from "./support/app-steps";
import { expect, PHONE, test } from "./support/fixtures";

test.use(PHONE);

test.beforeEach(async ({ server }) => {
  await server.seedReferenceData();
  // The first year takes six-year-olds on 31 March of the school year.
  await server.put("stage", "s1", { name: "1º Ano", minAge: 6, maxAge: 6 });
});

/**
 * Returns the form still open and unsaved; toSaved must follow before another enrollment can begin
 * from the list.
 */
async function enrolOffline(page: Page, list: Locator, name: string, birth: string) {
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = await fillNewPerson(page, { name });
  // The slashes are dropped and the digits go in key by key, so "10/10/2023" is typed as 10102023.
  await add
    .getByRole("textbox", { name: "Nascimento" })
    .pressSequentially(birth.replace(/\D/g, ""));
  return add;
}

async function toSaved(page: Page, add: Locator) {
  await add.getByRole("button", { name: "Endereço" }).click();
  const address = screenTitled(page, "Endereço");
  await address.getByLabel("Rua").fill("Rua do Campo");
  await address.getByRole("button", { name: "Salvar" }).click();
  await expectBaseScreen(page);
  // The notice that the save waits on the device covers the next form's menus.
  await expect(snackBar(page)).toContainText("Sem conexão com o servidor", { timeout: 10_000 });
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
}

test("enrollments queued offline reach the server with every page closed, and the next start says so", async ({
  page,
  context,
  server,
}) => {
  // The longest waits below add up to 80 seconds: 10 and 15 for each of the two saves, then 30 for
  // the sending.
  test.setTimeout(120_000);
  const user = await server.createUser({ city: TARVEL.idRavo });
  await openApp(page, server);
  await signInByEmail(page, user);
  const list = await openEnrollments(page);
  // The worker that will send must be running before the connection goes.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  // A child of two in the first year: warned, not stopped.
  const young = await enrolOffline(page, list, "Lia Fora da Idade", "10/10/2023");
  await expect(
    young.getByText("Idade fora da faixa da etapa: 2 anos em 31/03/2026 (etapa de 6 anos)"),
  ).toBeVisible();
  await toSaved(page, young);
  // Six on the cut-off day: no warning.
  const right = await enrolOffline(page, list, "Caio Na Idade", "31/03/2020");
  await expect(right.getByText(/Idade fora da faixa da etapa/)).toHaveCount(0);
  await toSaved(page, right);

  // The registered sync tag lets the browser wake the worker without a page, so the page may close
  // only after the tag is there.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          sync: { getTags(): Promise<string[]> };
        };
        return registration.sync.getTags();
      }),
    )
    .toContain("ravo-send-queue");
  // Nothing has arrived yet, so whatever the server lists later was sent after the page closed.
  expect(await server.list("persons")).toHaveLength(0);

  await page.close();
  expect(context.pages()).toHaveLength(0);
  await context.setOffline(false);

  // Sorted by name because the order of arrival is not part of the check.
  await expect
    .poll(async () => (await server.list("persons")).map((p) => p.data.name).sort(), {
      timeout: 30_000,
    })
    .toEqual(["Caio Na Idade", "Lia Fora da Idade"]);
  const stored = await server.list("persons");
  expect(stored.map((p) => p.data)).toEqual([
    expect.objectContaining({ user: user.uid, stage: "s1" }),
    expect.objectContaining({ user: user.uid, stage: "s1" }),
  ]);

  // No sign-in here: the new page shares the context's storage with the closed one.
  const again = await context.newPage();
  await openApp(again, server);
  await expect(snackBar(again)).toContainText(
    "2 matrículas enviadas ao servidor enquanto o app estava fechado",
  );
  const reopened = await openEnrollments(again);
  await expect(reopened.getByTestId("sync-pending")).toHaveText("Tudo enviado ao servidor");
  // Said once: a later start has nothing to tell.
  await again.reload();
  await expect(openEnrollments(again)).resolves.toBeTruthy();
  await expect(snackBar(again)).toHaveCount(0);
});
