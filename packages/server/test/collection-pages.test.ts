/*
 * Reads the users collection over HTTP page by page and compares the joined pages with the
 * engine's own list. Each answer brings some documents and a cursor, which goes back as `after`
 * until it is null. The 450 seeded users serve every test here, and later tests add a few more, so
 * expectations come from the engine or from the seeded ids and not from fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "./engines";
import { TARVEL, VILA_MORNA, World } from "./world";

type Page = { documents: { id: string; data: Record<string, unknown> }[]; next: string | null };

describe.each(ENGINE_KINDS)("a collection read page by page on %s", (kind) => {
  let world: World;
  const seeded: string[] = [];

  beforeAll(async () => {
    world = await World.start(kind);
    // Ids of mixed case and digits: the order must be the same bytewise order on both engines.
    for (let i = 0; i < 450; i++) {
      // 0 gives "a-0000" and 1 gives "Z-0001". Bytewise the Z ids come before the a ids, although
      // alphabetical order would put them after.
      const id = `${i % 2 ? "Z" : "a"}-${String(i).padStart(4, "0")}`;
      // Every third user is in Vila Morna: 150 there and 300 in Tarvel.
      const city = i % 3 === 0 ? VILA_MORNA.idRavo : TARVEL.idRavo;
      await world.engine.put("users", id, { name: `User ${i}`, email: `u${i}@x.com`, city });
      seeded.push(id);
    }
  });
  afterAll(() => world.close());

  /** Follows the cursor to the end; every answer is checked to be one bounded page. */
  async function readAll(role: "admin" | "city-manager", limit?: number) {
    const pages: Page[] = [];
    let after: string | null = null;
    do {
      const params = new URLSearchParams();
      if (after !== null) params.set("after", after);
      if (limit !== undefined) params.set("limit", String(limit));
      const answer = await world.as(role).get(`/api/documents/users?${params}`);
      expect(answer.status).toBe(200);
      const page = answer.body as Page;
      expect(page.documents.length).toBeLessThanOrEqual(200);
      pages.push(page);
      after = page.next;
      // Ends a cursor that never moves on. The smallest limit used, 7, needs about 65 pages for
      // 450 users, so a working cursor stays below 100.
      if (pages.length > 100) throw new Error("the cursor never reached the end");
    } while (after !== null);
    return { pages, ids: pages.flatMap((p) => p.documents.map((d) => d.id)) };
  }

  it("gives every document once, in id order, in pages of at most 200 whatever is asked", async () => {
    const everyUser = (await world.engine.list("users")).map((d) => d.id);
    expect(everyUser).toEqual(expect.arrayContaining(seeded));
    for (const limit of [undefined, 1000, 120]) {
      const { pages, ids } = await readAll("admin", limit);
      expect(ids).toEqual(everyUser);
      expect(new Set(ids).size).toBe(ids.length);
      // No limit and 1000 both come down to 200, while 120 stays 120.
      const size = Math.min(limit ?? 200, 200);
      // The last page may be short, so it is left out; a short page before it would mean that the
      // cursor moved on too early.
      expect(pages.slice(0, -1).every((p) => p.documents.length === size)).toBe(true);
    }
  });

  it("never repeats nor skips a document that was there while documents are added between pages", async () => {
    const first = (await world.as("admin").get("/api/documents/users?limit=50")).body as Page;
    const cursor = first.next!;
    // One added before the cursor (read next time), one after it (read on the next pages).
    await world.engine.put("users", "0-early", { name: "Early", email: "e@x.com", city: 1 });
    // Bytewise "0" comes before "Z", and "zz" after "a-", so the two ids lie on either side of the
    // seeded ones.
    await world.engine.put("users", "zz-late", { name: "Late", email: "l@x.com", city: 1 });
    const rest: string[] = [];
    let after: string | null = cursor;
    while (after !== null) {
      const page = (await world.as("admin").get(`/api/documents/users?after=${after}`))
        .body as Page;
      rest.push(...page.documents.map((d) => d.id));
      after = page.next;
    }
    const ids = [...first.documents.map((d) => d.id), ...rest];
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining([...seeded, "zz-late"]));
    // Not a gap: it was added behind the cursor, after the first page had been read.
    expect(ids).not.toContain("0-early");
  });

  it("gives a city manager only the users of the city, following the cursor past the others", async () => {
    // Seven neighbouring seeded users include at least two from the other city, so the filter has
    // work to do throughout.
    const { ids } = await readAll("city-manager", 7);
    const tarvel = (await world.engine.list("users"))
      .filter((d) => d.data.city === TARVEL.idRavo)
      .map((d) => d.id);
    expect(ids).toEqual(tarvel);
    // User 0 is one of the every-third users in Vila Morna.
    expect(ids).not.toContain("a-0000");
  });

  it.each([
    ["an indexed field", "city"],
    ["a field with no index", "name"],
  ])("pages an equality query on %s the same way", async (_what, field) => {
    const all = await world.engine.list("users");
    const value = field === "city" ? TARVEL.idRavo : "User 7";
    const expected = all.filter((d) => d.data[field] === value).map((d) => d.id);
    const ids: string[] = [];
    let after: string | null = null;
    let pages = 0;
    do {
      // The value travels as JSON, so that a city code stays a number and a name stays a text.
      const params = new URLSearchParams({ field, value: JSON.stringify(value), limit: "40" });
      if (after !== null) params.set("after", after);
      const page = (await world.as("admin").get(`/api/documents/users?${params}`)).body as Page;
      expect(page.documents.length).toBeLessThanOrEqual(40);
      ids.push(...page.documents.map((d) => d.id));
      after = page.next;
      pages++;
    } while (after !== null && pages < 100);
    expect(ids).toEqual(expected);
    // 300 or more matches at 40 a page take at least eight pages, so the cursor was really
    // followed.
    if (field === "city") expect(pages).toBeGreaterThan(5);
  });

  it('keeps a query\'s value types apart across pages (1 is not true, nor the text "1")', async () => {
    // Put straight into the engine, because the HTTP route refuses a city given as a text.
    await world.engine.put("users", "typed-number", { name: "T", email: "t@x.com", city: 1 });
    await world.engine.put("users", "typed-text", { name: "T", email: "t@x.com", city: "1" });
    const params = new URLSearchParams({ field: "city", value: "1" });
    const page = (await world.as("admin").get(`/api/documents/users?${params}`)).body as Page;
    const ids = page.documents.map((d) => d.id);
    expect(ids).toContain("typed-number");
    expect(ids).not.toContain("typed-text");
  });

  it.each([
    ["limit=0", 400],
    ["limit=-3", 400],
    ["limit=abc", 400],
    [`after=${"x".repeat(129)}`, 400],
  ])("refuses a bad page request (%s)", async (query, status) => {
    const answer = await world.as("admin").get(`/api/documents/users?${query}`);
    expect(answer.status).toBe(status);
  });
});
