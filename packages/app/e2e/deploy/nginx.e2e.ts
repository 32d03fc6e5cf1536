/*
 * Runs the app behind a real nginx set up from the sample configuration and checks what only the
 * proxy can show: protocol, caching and security headers, compression and the access log. Each
 * test starts its own proxy in front of its test server and closes it in a finally block, so a
 * failed check leaves no process behind. The first test follows a user through the browser, the
 * second sends bare requests and reads the log.
 */
import { openApp, openDrawer, signInByEmail } from "../support/app-steps";
import { expect, PHONE, test } from "../support/fixtures";
import { chromiumPath } from "../support/local-server";
import { nginxPath, startNginx } from "./nginx-proxy";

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
    // The copy differs only in its address: the browser goes through nginx, while seeding uses the
    // server object itself.
    const proxied = { ...server, url: proxy.url };
    await openApp(page, proxied);
    expect(
      await page.evaluate(
        () =>
          (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
            .nextHopProtocol,
      ),
    ).toBe("h2");
    // Until a worker controls the page, the offline reload at the end would have nothing to answer
    // it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 20_000,
    });
    await signInByEmail(page, user);
    await expect((await openDrawer(page)).getByTestId("drawer-greeting")).toContainText(
      "Olá, Lia Campos",
    );

    // Requests made through page.request bypass the service worker, so these headers come from
    // nginx and not from a cache in the browser.
    const worker = await page.request.get(`${proxy.url}/sw.js`);
    expect(worker.headers()["cache-control"]).toBe("no-cache");
    expect(worker.headers()["strict-transport-security"]).toContain("max-age=");
    const script = await page.locator("script[src*='/assets/']").first().getAttribute("src");
    const asset = await page.request.get(new URL(script!, proxy.url).href, {
      headers: { "accept-encoding": "gzip" },
    });
    expect(asset.headers()["cache-control"]).toContain("immutable");
    expect(asset.headers()["content-encoding"]).toBe("gzip");
    // An unknown API path must stay a 404 and not be answered with the app's page.
    const page404 = await page.request.get(`${proxy.url}/api/nothing-here`);
    expect(page404.status()).toBe(404);

    await context.setOffline(true);
    await page.reload();
    await expect((await openDrawer(page)).getByTestId("drawer-greeting")).toContainText(
      "Olá, Lia Campos",
    );
  } finally {
    await proxy.close();
  }
});

test("through the sample nginx: one HSTS header, one request id, and no token or query in nginx's log", async ({
  page,
  server,
}) => {
  const proxy = await startNginx(server.url);
  try {
    const secretToken = "Zk3p9sQvB2xT7wYcR4nLm8aDfGhJ1uEo5iKtNbVzCqW";
    const health = await page.request.get(`${proxy.url}/api/health`);
    expect(health.status()).toBe(200);
    // headersArray keeps repeated headers apart, so one added by both nginx and the app would be
    // counted twice.
    expect(
      health.headersArray().filter((h) => h.name.toLowerCase() === "strict-transport-security"),
    ).toHaveLength(1);
    const requestId = health.headers()["x-request-id"];
    expect(requestId).toMatch(/^[0-9a-f]{32}$/);
    // The answers to these three do not matter, only the lines they leave in the log.
    await page.request.get(`${proxy.url}/files/${secretToken}`);
    await page.request.get(`${proxy.url}/auth/reset-password?token=${secretToken}`);
    // The fourth request. Four lines, each ended by a line break, split into five pieces, which is
    // why the poll waits for more than 4.
    await page.request.get(`${proxy.url}/?cpf=52998224725`);

    // nginx writes a request's line when it ends; the last one may still be on its way.
    await expect.poll(() => proxy.accessLog().split("\n").length).toBeGreaterThan(4);
    const log = proxy.accessLog();
    expect(log).toMatch(/"GET \/api\/health HTTP\/[0-9.]+" 200/);
    // The id given to the client also stands in the log, so an answer can be traced to its line.
    expect(log).toContain(requestId);
    expect(log).toContain("GET /files/<token> HTTP/");
    expect(log).toContain("GET /auth/reset-password HTTP/");
    expect(log).not.toContain(secretToken);
    expect(log).not.toContain("52998224725");
    // No question mark at all: the query is dropped whole, whatever its parameters are called.
    expect(log).not.toContain("?");
  } finally {
    await proxy.close();
  }
});
