/*
 * Plays a server that refuses the app as outdated: API calls are answered with status 426 in the
 * browser, except the health check, which reaches the real server. The notice must then appear
 * with both its buttons, and "DEPOIS" must dismiss it.
 */
import { openApp } from "../support/app-steps";
import { expect, PHONE, test } from "../support/fixtures";

test.use(PHONE);

test("a server that wants a newer app shows the new-version notice", async ({ page, server }) => {
  await server.seedReferenceData();
  // The server of a later release answers every call of this app so.
  await page.route("**/api/**", (route) =>
    route.request().url().includes("/api/health")
      ? route.continue()
      : route.fulfill({
          status: 426,
          contentType: "application/json",
          body: JSON.stringify({ code: "FAILED_PRECONDITION", message: "update the app" }),
        }),
  );
  // The route has to be in place before the app opens, so that its very first calls already meet
  // the 426.
  await openApp(page, server);
  const notice = page.getByRole("status").filter({ hasText: "Nova versão disponível." });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole("button", { name: "ATUALIZAR" })).toBeVisible();
  await notice.getByRole("button", { name: "DEPOIS" }).click();
  await expect(notice).toBeHidden();
});
