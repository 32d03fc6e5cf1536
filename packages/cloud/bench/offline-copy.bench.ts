// Offline writes, cached queries and the queue after a reload, in headless Chromium.
import { execFileSync } from "node:child_process";
import { chromium } from "@playwright/test";
import type { PageGlobals } from "../e2e/support/page-types";
import { startTestPage } from "../e2e/support/test-page";

/**
 * CHROMIUM_PATH wins when it is set and not empty; otherwise the PATH is searched, and
 * execFileSync throws if `which` finds nothing.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

// The first run also pays for compiling the SDK and creating the databases: a small
// unreported run takes that first, as an app that has been open a while has.
const WARM_UP = 200;
/**
 * The warm-up size must stay first, since it absorbs the start-up costs for the sizes after it.
 * The literal 10_000 is compared again below to apply the opening target, so change them together.
 */
const SIZES = [WARM_UP, 1_000, 10_000];
/**
 * Odd, so that the sorted times have one middle value: with 7 runs it is index 3.
 */
const QUERY_RUNS = 7;
const OPEN_TARGET_MS = 50;

/**
 * With no API origin the page answers API calls with 503, so nothing written here can reach a
 * server.
 */
const page = await startTestPage(null);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const n of SIZES) {
    // A fresh context per size starts with empty browser storage, so documents of one size never
    // count towards the next.
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => "ravoCloud" in window);
    // This callback runs inside the page and cannot see this module's constants: n and runs are
    // passed in as serialised arguments, and only plain figures come back.
    const figures = await tab.evaluate(
      async ({ n, runs }) => {
        const g = window as unknown as PageGlobals;
        const { createCloud, Timestamp } = g.ravoCloud;
        const cloud = createCloud({ baseUrl: "" });
        await cloud.ready;
        // Must come before the first write: the check after the reload expects every write to be
        // still queued.
        await cloud.documents.disableNetwork();
        // Persons take these in turn by i % 4, so a query for one city matches a quarter of them:
        // 2,500 of 10,000.
        const cities = [4205407, 4202404, 4209102, 4216602];
        const person = (i: number) => ({
          name: `Pessoa ${i} da Silva`,
          email: `pessoa${i}@example.com`,
          birth: "01/02/2015",
          cpf: String(10000000000 + i),
          rg: String(1000000 + i),
          zone: i % 2,
          gender: (i >> 1) % 2,
          cellphone: "(48) 99999-0000",
          mother: `Mãe ${i}`,
          father: `Pai ${i}`,
          birthRegisterType: "Certidão de nascimento",
          school: "EEB Escola Municipal",
          schoolClasses: "1º A",
          stage: "stage-1",
          campaign: {
            id: "campaign-2027",
            name: "Matrículas 2027",
            goal: 5000,
            modality: { name: "Ensino Fundamental", idRavo: 3 },
            city: { name: "Cidade 0", idRavo: cities[0], province: "Santa Catarina" },
            active: true,
          },
          ravo: false,
          preRegister: false,
          photo: "",
          createDate: Timestamp.fromMillis(1_780_000_000_000 + i),
          updateDate: Timestamp.fromMillis(1_780_000_000_000 + i),
          user: "bench-user",
          idRavo: 0,
          address: {
            street: "Rua das Flores",
            number: String(i),
            complement: null,
            district: "Centro",
            zipCode: "88000-000",
            city: { name: `Cidade ${i % 4}`, idRavo: cities[i % 4], province: "Santa Catarina" },
            province: { name: "Santa Catarina", idRavo: 42, country: "Brasil" },
            country: { name: "Brasil", idRavo: 1 },
          },
        });
        const docs = cloud.documents;
        // The ids are made before the clock starts, so their cost stays out of the write rate.
        const ids = Array.from({ length: n }, () => docs.newId("persons"));
        const start = performance.now();
        // Saves are issued without waiting, as the persons store does, a hundred at a time.
        for (let i = 0; i < n; i += 100) {
          const chunk = [];
          for (let j = i; j < Math.min(n, i + 100); j++)
            chunk.push(docs.set("persons", ids[j], person(j)));
          await Promise.all(chunk);
        }
        // Read before the clock stops, so the writes per second include one read of the whole
        // collection.
        const readable = (await docs.getCollection("persons")).length;
        const writeSeconds = (performance.now() - start) / 1000;

        // Gives the median, which one slow run cannot shift as it would a mean. The comparator is
        // needed because sort() without one orders numbers as text, putting 10 before 9.
        const timeOf = async (work: () => Promise<unknown>) => {
          const times: number[] = [];
          for (let r = 0; r < runs; r++) {
            const t = performance.now();
            await work();
            times.push(performance.now() - t);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)];
        };
        // Counted in a query of its own, so the timed runs below never include the first one.
        const matched = (await docs.query("persons", "address.city.idRavo", cities[1])).length;
        const queryMs = await timeOf(() => docs.query("persons", "address.city.idRavo", cities[1]));
        const collectionMs = await timeOf(() => docs.getCollection("persons"));
        await cloud.close();
        return { readable, writesPerSecond: n / writeSeconds, matched, queryMs, collectionMs };
      },
      { n, runs: QUERY_RUNS },
    );
    // The same context is kept, so stored data survives while the page's objects do not: the next
    // client has to work from what was saved.
    await tab.reload();
    await tab.waitForFunction(() => "ravoCloud" in window);
    const afterReload = await tab.evaluate(async () => {
      const g = window as unknown as PageGlobals;
      // Opening after a relaunch: the copy mended, checked against its bound, the queue counted.
      const opening = performance.now();
      const cloud = g.ravoCloud.createCloud({ baseUrl: "" });
      await cloud.ready;
      const openMs = performance.now() - opening;
      await cloud.documents.disableNetwork();
      // The first query after a start reads the collection from IndexedDB into memory.
      const t = performance.now();
      // The same value as cities[1] above, written out because that array existed only inside the
      // earlier callback.
      await cloud.documents.query("persons", "address.city.idRavo", 4202404);
      const firstQueryMs = performance.now() - t;
      const documents = (await cloud.documents.getCollection("persons")).length;
      const queued = cloud.documents.syncStatus().pending;
      await cloud.close();
      return { documents, queued, firstQueryMs, openMs };
    });
    // The warm-up goes through the reload too, so the opening path is also warmed; its figures are
    // then dropped, unprinted and unchecked.
    if (n === WARM_UP) {
      await context.close();
      continue;
    }
    console.log(
      `cloud: N=${n}: ${figures.writesPerSecond.toFixed(0)} offline writes/s (all ${figures.readable} readable); ` +
        `cached query "address.city.idRavo" (${figures.matched} matches) ${figures.queryMs.toFixed(1)} ms; ` +
        `cached collection read ${figures.collectionMs.toFixed(1)} ms; ` +
        `after reload ${afterReload.documents} documents, ${afterReload.queued} queued, ` +
        `first query ${afterReload.firstQueryMs.toFixed(0)} ms; ` +
        `open after relaunch ${afterReload.openMs.toFixed(0)} ms` +
        (n === 10_000 ? ` (target <= ${OPEN_TARGET_MS} ms)` : ""),
    );
    // A missed target is only reported and leaves the exit code alone, unlike lost writes below.
    if (n === 10_000 && afterReload.openMs > OPEN_TARGET_MS) {
      console.error(`cloud: N=${n}: opening after a relaunch took longer than its target`);
    }
    // Each id was saved exactly once, so both counts must equal n. Setting exitCode rather than
    // exiting lets the remaining sizes run and the clean-up below happen.
    if (afterReload.documents !== n || afterReload.queued !== n) {
      process.exitCode = 1;
      console.error(`cloud: N=${n}: the reload lost writes`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await page.close();
}
