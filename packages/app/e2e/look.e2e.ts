/**
 * The look of the screens whose content does not hang on the data of the moment, at the
 * three sizes, compared with the reference images beside this file (`--update-snapshots`
 * after a deliberate change of the look, then look at the new images before committing).
 */
import type { Page } from "@playwright/test";
import { openEnrollments, personDocument, TARVEL, tiles } from "./enrollment-steps";
import {
  expectBaseScreen,
  openApp,
  openDrawer,
  screenTitled,
  signInByEmail,
  topRoute,
} from "./support/app-steps";
import { type AppServer, DESKTOP, expect, PHONE, TABLET, test } from "./support/fixtures";

const LONG_EMAIL = "maria.aparecida.dos.santos.oliveira@secretaria-educacao.tarvel.gov.br";
// Antialiasing of text and of the charts' curves varies a little between runs.
const TOLERANCE = { maxDiffPixelRatio: 0.01, animations: "disabled" } as const;

/** The first visit's "ready offline" notice comes once, at a moment of its own: out of the picture. */
async function dismissOfflineNotice(page: Page): Promise<void> {
  const notice = page.getByRole("status").filter({ hasText: "Pronto para uso sem conexão." });
  await notice
    .getByRole("button", { name: "OK" })
    .click({ timeout: 10_000 })
    .catch(() => {});
  await expect(notice).toHaveCount(0);
}

async function openFresh(page: Page, server: AppServer): Promise<void> {
  await openApp(page, server);
  await dismissOfflineNotice(page);
}

for (const [size, preset] of [
  ["phone", PHONE],
  ["tablet", TABLET],
  ["desktop", DESKTOP],
] as const) {
  test.describe(`the look at ${size} size`, () => {
    test.use(preset);
    test.beforeEach(async ({ server }) => server.seedReferenceData());

    test("signed-out home, login and password recovery", async ({ page, server }) => {
      await openFresh(page, server);
      await expect(topRoute(page).getByRole("button", { name: "CONCORDO!" })).toBeVisible();
      await expect(page).toHaveScreenshot(`home-signed-out-${size}.png`, TOLERANCE);

      if (size === "desktop") {
        await topRoute(page).getByRole("button", { name: "CONCORDO!" }).click();
        await topRoute(page).getByRole("button", { name: "ENTRAR" }).click();
      } else {
        const menu = await openDrawer(page);
        await menu.getByText("Entre ou Cadastre-se").click();
      }
      const login = screenTitled(page, "Entrar");
      await expect(login.getByRole("button", { name: "Entrar", exact: true })).toBeVisible();
      await expect(page).toHaveScreenshot(`login-${size}.png`, TOLERANCE);
    });

    test("the reset page of the mail's link, with a long e-mail", async ({ page, server }) => {
      await server.createUser({ email: LONG_EMAIL });
      await fetch(`${server.url}/api/auth/password-reset`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: LONG_EMAIL }),
      });
      const { link } = await server.waitForMail(LONG_EMAIL);
      await page.goto(link!);
      await expect(page.getByRole("heading", { name: "Nova senha" })).toBeVisible();
      // Nothing wider than the screen: the address wraps.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await expect(page).toHaveScreenshot(`reset-password-${size}.png`, TOLERANCE);
    });

    test("the add screen and a person's details", async ({ page, server }) => {
      const user = await server.createUser({ city: TARVEL.idRavo, name: "Pessoa Fixa" });
      await server.put(
        "persons",
        "look-1",
        personDocument({ name: "Clara Fixa dos Santos", user: user.uid }),
      );
      await openFresh(page, server);
      await signInByEmail(page, user);
      const list = await openEnrollments(page);

      // The "web" layout has no add button; its address opens the screen all the same.
      if (size === "desktop") {
        await page.evaluate(() => {
          window.location.hash = "#/add_person";
        });
      } else {
        await list.getByRole("button", { name: "Adicionar matrícula" }).click();
      }
      const add = screenTitled(page, "Adicionar Matrícula");
      await expect(add.getByRole("button", { name: "Endereço" })).toBeVisible();
      await expect(page).toHaveScreenshot(`add-person-${size}.png`, TOLERANCE);
      await page.goBack();
      await expectBaseScreen(page);

      await tiles(list).filter({ hasText: "Clara Fixa dos Santos" }).click();
      const details = screenTitled(page, "Pessoa");
      await expect(details.getByText("Clara Fixa dos Santos")).toBeVisible();
      await expect(page).toHaveScreenshot(`person-details-${size}.png`, TOLERANCE);
    });
  });
}

test.describe("the first load at phone size", () => {
  test.use(PHONE);
  test.beforeEach(async ({ server }) => server.seedReferenceData());

  test("the ready-offline notice stands clear of the app bar's title and of the page", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const notice = page.getByRole("status").filter({ hasText: "Pronto para uso sem conexão." });
    await expect(notice).toBeVisible({ timeout: 10_000 });
    const title = topRoute(page).getByRole("heading", { level: 1, name: "Início" });
    const [noticeBox, titleBox, card] = await Promise.all([
      notice.boundingBox(),
      title.boundingBox(),
      topRoute(page).getByRole("button", { name: "CONCORDO!" }).boundingBox(),
    ]);
    const apart = (a: typeof noticeBox, b: typeof noticeBox) =>
      a!.y + a!.height <= b!.y || b!.y + b!.height <= a!.y;
    expect(apart(noticeBox, titleBox), "the notice and the title").toBe(true);
    expect(apart(noticeBox, card), "the notice and the first button").toBe(true);
    await expect(page).toHaveScreenshot("first-load-phone.png", {
      ...TOLERANCE,
      // The notice goes by itself after a few seconds: the picture is taken while it shows.
      timeout: 3_000,
    });
  });
});
