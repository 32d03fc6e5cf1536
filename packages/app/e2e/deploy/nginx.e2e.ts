/*
 * Runs the app in a browser through a real nginx that uses the sample configuration, and checks
 * what the proxy contributes: the protocol, the caching and security headers, compression and the
 * handling of unknown API paths. Data is seeded straight on the test server, while the page and
 * the header requests go to the proxy's address. The service worker must control the page before
 * the network is cut, since the last step reloads offline.
 */
import { openApp, openDrawer, signInByEmail } from "../support/app-steps";
import { expect, PHONE, test } from "../support/fixtures";
import { chromiumPath } from "../support/local-server";
import { nginxPath, startNginx } from "./nginx-proxy";

// Runs while the file loads, so without nginx its test is reported as skipped, not failed.
test.skip(nginxPath() === null, "nginx is not installed (Debian: apt-get install nginx)");
test.use({
  ...PHONE,
  ignoreHTTPSErrors: true,
  // A self-signed certificate: the service worker only registers when the error is waived.
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--ignore-certificate-errors",
    ],
  },
});

test("through the sample nginx: HTTP/2 and TLS, signs in, caches what it should, opens offline", async ({
  page,
  context,
  server,
}) => {
  const proxy = await startNginx(server.url);
  try {
    await server.seedReferenceData();
    const user = await server.createUser({ name: "Lia Campos", city: 9990002, role: "manager" });
    // A copy of the server fixture that differs in its url alone, so openApp loads the page
    // through nginx.
    const proxied = { ...server, url: proxy.url };
    await openApp(page, proxied);
    expect(
      await page.evaluate(
        () =>
          (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
            .nextHopProtocol,
      ),
    ).toBe("h2");
    // A non-null controller means the worker already handles this page's requests; the offline
    // reload below depends on that.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 20_000,
    });
    await signInByEmail(page, user);
    await expect((await openDrawer(page)).getByTestId("drawer-greeting")).toContainText(
      "Olá, Lia Campos",
    );

    const worker = await page.request.get(`${proxy.url}/sw.js`);
    expect(worker.headers()["cache-control"]).toBe("no-cache");
    expect(worker.headers()["strict-transport-security"]).toContain("max-age=");
    const script = await page.locator("script[src*='/assets/']").first().getAttribute("src");
    // The header asks for gzip alone, so the encoding checked below does not hang on what the
    // client would offer by default.
    const asset = await page.request.get(new URL(script!, proxy.url).href, {
      headers: { "accept-encoding": "gzip" },
    });
    expect(asset.headers()["cache-control"]).toContain("immutable");
    expect(asset.headers()["content-encoding"]).toBe("gzip");
    // An unknown path under /api has to stay a 404 and must not be answered with the app's page.
    const page404 = await page.request.get(`${proxy.url}/api/nothing-here`);
    expect(page404.status()).toBe(404);

    await context.setOffline(true);
    await page.reload();
    await expect((await openDrawer(page)).getByTestId("drawer-greeting")).toContainText(
      "Olá, Lia Campos",
    );
  } finally {
    // Also runs after a failed expectation, so no nginx process or temporary directory stays
    // behind.
    await proxy.close();
  }
});
