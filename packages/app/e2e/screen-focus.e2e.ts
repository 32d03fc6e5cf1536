/**
 * What axe cannot see: where the keyboard focus goes as screens change, whether a focused
 * control shows it, the long list as one stop of the Tab key, the narrowest phones and
 * text drawn at twice its size.
 */
import type { Locator, Page } from "@playwright/test";
import { seedMunicipality, seedPerson, TARVEL } from "./dashboards-fixture";
import { ANDROID_UA } from "./enrollment-steps";
import {
  basePage,
  closeDrawer,
  expectBaseScreen,
  expectScreen,
  openApp,
  openDrawer,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
  topRoute,
} from "./support/app-steps";
import { axeFindings } from "./support/axe";
import { type AppServer, DESKTOP, expect, PHONE, type Role, test } from "./support/fixtures";
import { clippedTexts, doubleTheText } from "./support/text-size";

/**
 * Playwright resolves the selector anew on each retry, so a locator built from it follows the
 * focus as it moves.
 */
const FOCUSED = ":focus";

/**
 * Checks three things, each retried until it holds: the focused element's whole text, its heading
 * role, and the document title. The role matters because text alone can be ambiguous: on the login
 * screen "Entrar" is both the title and a button.
 */
async function expectFocusOnTitle(page: Page, title: string): Promise<void> {
  const focused = page.locator(FOCUSED);
  await expect(focused).toHaveText(title);
  await expect(focused).toHaveRole("heading");
  await expect(page).toHaveTitle(`${title} - Ravo Matrículas`);
}

/**
 * Persons are numbered from 1 and padded to three digits, so a text filter such as "Pessoa 002"
 * finds one row, and sorting by name gives the same order as sorting by number.
 */
async function seedList(server: AppServer, uid: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    // The day stays within 1 to 28 however long the list is: person 1 gets day 2, person 27 gets
    // day 28, person 28 gets day 1 again.
    await seedPerson(server, {
      name: `Pessoa ${String(i).padStart(3, "0")}`,
      user: uid,
      campaign: "regular",
      stage: "firstYear",
      marchDay: 1 + (i % 28),
    });
  }
}

/**
 * The user is created first because each person is seeded under that user's uid, and the whole
 * list is on the server before the app opens. Each group that calls this has already run
 * seedMunicipality in its beforeEach.
 */
async function signedIn(page: Page, server: AppServer, role: Role, persons: number) {
  const user = await server.createUser({ role, city: TARVEL.idRavo });
  await seedList(server, user.uid, persons);
  await openApp(page, server);
  await signInByEmail(page, user);
  return user;
}

test.describe("focus on a phone", () => {
  test.use({ ...PHONE, userAgent: ANDROID_UA });
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  // Makes the same round trip through the login, add and person screens: the title must have the
  // focus on arrival, and the control that opened the screen must have it on return. It signs in
  // by hand instead of through signedIn, since the home card's own button is one of the controls
  // under test.
  test("goes to each new screen's title and back to what opened it", async ({ page, server }) => {
    const user = await server.createUser({ role: "manager", city: TARVEL.idRavo });
    await seedList(server, user.uid, 3);
    await openApp(page, server);
    await page.getByRole("button", { name: "CONCORDO!" }).click();
    await page.getByRole("button", { name: "ENTRAR" }).click();
    await expectScreen(page, "Entrar");
    await expectFocusOnTitle(page, "Entrar");
    await page.getByRole("button", { name: "Voltar" }).click();
    await expectBaseScreen(page);
    await expect(page.locator(FOCUSED)).toHaveAccessibleName("ENTRAR");

    // Signed in from the home card's "ENTRAR", as a first visit does.
    await page.getByRole("button", { name: "ENTRAR" }).click();
    const login = screenTitled(page, "Entrar");
    await login.getByLabel("Email").fill(user.email);
    await login.getByLabel("Senha").fill(user.password);
    // Role names match as substrings by default; exact keeps this to the button called just
    // "Entrar".
    await login.getByRole("button", { name: "Entrar", exact: true }).click();
    await expectBaseScreen(page);
    const list = await openPageByDrawer(page, "Matrículas");
    await closeDrawer(page);
    // The page chosen in the drawer has the focus once the drawer is closed.
    await expectFocusOnTitle(page, "Matrícula de Alunos");

    // Opened by focus and Enter, so the control that had the focus at the moment of leaving is
    // known, and it is the one expected after going back.
    await list.getByRole("button", { name: "Adicionar matrícula" }).focus();
    await page.keyboard.press("Enter");
    await expectScreen(page, "Adicionar Matrícula");
    await expectFocusOnTitle(page, "Adicionar Matrícula");
    await page.goBack();
    await expectBaseScreen(page);
    await expect(page.locator(FOCUSED)).toHaveAccessibleName("Adicionar matrícula");

    // A question answered gives the focus back to the field the user was typing in.
    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    const add = screenTitled(page, "Adicionar Matrícula");
    // The typed name is what makes the next step back ask about discarding; an untouched form was
    // left without a question above.
    await add.getByLabel("Nome", { exact: true }).fill("Ana Foco");
    await page.goBack();
    const discard = page.getByRole("dialog", { name: "Descartar as alterações?" });
    await expect(discard).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(discard).toHaveCount(0);
    await expect(page.locator(FOCUSED)).toHaveAccessibleName("Nome");
    // The text is still in the form, so the screen's own back button asks the same question;
    // discarding it this time returns to the list for the row check.
    await add.getByRole("button", { name: "Voltar" }).click();
    await discard.getByRole("button", { name: "Descartar" }).click();
    await expectBaseScreen(page);

    const row = list.getByRole("listitem").filter({ hasText: "Pessoa 002" }).getByRole("button");
    await row.focus();
    await page.keyboard.press("Enter");
    await expectScreen(page, "Pessoa");
    await expectFocusOnTitle(page, "Pessoa");
    await screenTitled(page, "Pessoa").getByRole("button", { name: "Voltar" }).click();
    await expectBaseScreen(page);
    await expect(page.locator(FOCUSED)).toContainText("Pessoa 002");
  });
});

/** The pixels around `control`, a few beyond its edges, where a focus ring is drawn. */
async function around(page: Page, control: Locator): Promise<Buffer> {
  // The control must be on screen: boundingBox gives null for an invisible element, and the clip
  // is measured from the viewport's top left corner.
  const box = (await control.boundingBox())!;
  // An outline lies outside the element's box, so a shot of the box alone could miss it. A 40 px
  // wide control at x = 3 gives a clip from x = 0, 52 px wide.
  const margin = 6;
  // With animations disabled, running transitions are brought to their end, so two shots do not
  // differ merely because one caught a half-finished fade.
  return page.screenshot({
    clip: {
      x: Math.max(0, box.x - margin),
      y: Math.max(0, box.y - margin),
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
    animations: "disabled",
  });
}

/** Focuses `control` from the keyboard (Tab until it has the focus), as a keyboard user does. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  // Real key presses are used because browsers may draw a focus ring only for keyboard focus. The
  // key is pressed before the check, so the walk starts from wherever the focus is now, and 60
  // presses bound it when the control cannot be reached.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press("Tab");
    if (await control.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error("Tab never reached the control");
}

test.describe("focus on a desktop", () => {
  test.use(DESKTOP);
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("every kind of control shows a ring when focused from the keyboard", async ({
    page,
    server,
  }) => {
    await signedIn(page, server, "admin", 3);
    const list = await openPageByDrawer(page, "Matrículas");
    const menu = topRoute(page).getByRole("navigation", { name: "Menu" });
    const controls: [string, Locator][] = [
      ["a side menu entry", menu.getByTestId("drawer-entry").first()],
      ["the search button", list.getByRole("button", { name: "Pesquisar" })],
      ["a list row", list.getByRole("listitem").first().getByRole("button")],
      ["the sign-out button", list.getByRole("button", { name: "Sair" })],
    ];
    for (const [what, control] of controls) {
      // Moves the focus and the mouse pointer away from the controls, so the first shot shows
      // neither ring nor hover, and the pointer rests in the same place for both shots.
      await page.locator("body").click({ position: { x: 1, y: 1 } });
      const before = await around(page, control);
      await tabTo(page, control);
      // The computed outline and the pixels complement each other: the style shows that a ring is
      // declared and how wide it is, the shots show that something really changes on screen, which
      // a covered or background-coloured ring would not do.
      const ring = await control.evaluate((element) => {
        const style = getComputedStyle(element);
        return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
      });
      // Soft checks let the loop go on after a failure, so one run reports every control that
      // lacks a ring, named by `what`.
      expect.soft(ring.style, what).not.toBe("none");
      expect.soft(ring.width, what).toBeGreaterThanOrEqual(2);
      expect.soft((await around(page, control)).equals(before), what).toBe(false);
    }
  });

  test("the list is one Tab stop, walked with the arrow keys, and tells its size", async ({
    page,
    server,
  }) => {
    await signedIn(page, server, "admin", 30);
    const list = await openPageByDrawer(page, "Matrículas");
    const rows = list.getByRole("listitem");
    // The size and position are read from the attributes instead of by counting elements, so the
    // check holds whether or not all 30 rows are in the document.
    await expect(rows.first()).toHaveAttribute("aria-setsize", "30");
    await expect(rows.first()).toHaveAttribute("aria-posinset", "1");
    await tabTo(page, rows.first().getByRole("button"));
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // The focus sits on the button inside a row, so the row is found by what it contains. Two
    // presses down from position 1 give position 3.
    const focusedRow = page.locator('[role="listitem"]:has(:focus)');
    await expect(focusedRow).toHaveAttribute("aria-posinset", "3");
    await page.keyboard.press("End");
    await expect(focusedRow).toHaveAttribute("aria-posinset", "30");
    await page.keyboard.press("Tab");
    // One press leaves the list, whatever its length.
    await expect(page.locator('[role="list"] :focus')).toHaveCount(0);
    // Coming back lands on row 30, where the focus left the list, and not on the first row: the
    // single Tab stop moves along with the arrow keys.
    await page.keyboard.press("Shift+Tab");
    await expect(focusedRow).toHaveAttribute("aria-posinset", "30");
  });
});

test.describe("the narrowest phone", () => {
  test.use({ viewport: { width: 320, height: 640 }, isMobile: true, userAgent: ANDROID_UA });
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("leaves a wide band beside the drawer and passes axe offline, with the photo sheet", async ({
    page,
    server,
    context,
  }) => {
    await signedIn(page, server, "manager", 2);
    const menu = await openDrawer(page);
    const panel = (await menu.boundingBox())!;
    // At least 56 px of the page must stay free beside the drawer, so at 320 px the panel may be
    // at most 264 px wide.
    expect(320 - panel.width).toBeGreaterThanOrEqual(56);
    expect.soft(await axeFindings(page), "the drawer at 320 px").toEqual([]);
    await closeDrawer(page);

    const list = await openPageByDrawer(page, "Matrículas");
    // The drawer stays open after a page is chosen from it, and has to be closed for the scan to
    // see the list itself.
    await closeDrawer(page);
    expect.soft(await axeFindings(page), "the list at 320 px").toEqual([]);
    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    const add = screenTitled(page, "Adicionar Matrícula");
    await add.getByRole("button", { name: "Foto" }).click();
    const sheet = page.getByRole("dialog", { name: "Foto" });
    await expect(sheet.getByRole("button", { name: "Galeria" })).toBeVisible();
    expect.soft(await axeFindings(page), "the photo sheet").toEqual([]);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    // The connection is cut only once the photo sheet has been scanned and closed. Waiting for the
    // offline notice makes sure it is on screen when axe looks at the form.
    await context.setOffline(true);
    await expect(add.getByText(/O campo para adicionar foto/)).toBeVisible();
    expect.soft(await axeFindings(page), "the add screen offline").toEqual([]);
  });
});

test.describe("text at 200 %", () => {
  test.use({ ...PHONE, userAgent: ANDROID_UA });
  test.beforeEach(async ({ server }) => seedMunicipality(server));

  test("every row of the list and every title reads whole", async ({ page, server }) => {
    await doubleTheText(page);
    await signedIn(page, server, "manager", 4);
    const list = await openPageByDrawer(page, "Matrículas");
    await closeDrawer(page);
    await expect(list.getByText("Pessoa 001")).toBeVisible();
    // The texts are measured once, without retries, so the row is awaited first; an empty result
    // means nothing is cut.
    expect(await clippedTexts(list.getByRole("list"))).toEqual([]);
    // The line above the list: its pieces stack rather than overlap.
    const pieces = [
      list.getByTestId("sync-pending"),
      list.getByTestId("persons-total"),
      list.getByRole("button", { name: "Sincronizar RAVO" }),
    ];
    const boxes = await Promise.all(pieces.map(async (piece) => (await piece.boundingBox())!));
    for (const [i, a] of boxes.entries()) {
      // Each pair is compared once: 0 with 1, 0 with 2, 1 with 2. Two boxes are apart when one
      // ends at or before the start of the other on either axis, so a box ending at y = 40 and one
      // starting at y = 40 pass.
      for (const b of boxes.slice(i + 1)) {
        const apart =
          a.x + a.width <= b.x ||
          b.x + b.width <= a.x ||
          a.y + a.height <= b.y ||
          b.y + b.height <= a.y;
        expect(apart, JSON.stringify([a, b])).toBe(true);
      }
    }
    const menu = await openDrawer(page);
    await expect(menu.getByTestId("drawer-greeting")).toContainText("Você está em Tarvel");
    expect(await clippedTexts(menu.getByTestId("drawer-greeting"))).toEqual([]);
    await closeDrawer(page);
    const title = basePage(page, "Matrícula de Alunos").getByRole("heading", { level: 1 });
    // The heading's parent is passed, so that the heading itself is among the elements examined
    // inside it.
    expect(await clippedTexts(title.locator(".."))).toEqual([]);
    await list.getByRole("button", { name: "Adicionar matrícula" }).click();
    const add = screenTitled(page, "Adicionar Matrícula");
    await expect(add.getByRole("heading", { level: 1 })).toBeVisible();
    expect(await clippedTexts(add.getByRole("heading", { level: 1 }).locator(".."))).toEqual([]);
  });
});
