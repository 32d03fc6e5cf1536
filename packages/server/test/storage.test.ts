/*
 * Holds both storage engines to one contract: documents come back as they were written, equality
 * queries respect types and use their indexes, and transactions keep or drop their writes as a
 * whole. The same tests run on each engine kind against one opened store. They stay apart by using
 * their own collection names, because nothing is cleared between them.
 */
import { Timestamp } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostgresEngine, SqliteEngine, type StorageEngine } from "../src/storage";
import { INDEXED_QUERIES, indexName } from "../src/storage/paths";
import { ENGINE_KINDS, openTestEngine } from "./engines";

describe.each(ENGINE_KINDS)("storage engine on %s", (kind) => {
  let engine: StorageEngine;
  let cleanup: () => Promise<void>;
  // Opens a second connection to the same data, standing in for another server process.
  let reopen: () => Promise<StorageEngine>;

  beforeAll(async () => {
    ({ engine, cleanup, reopen } = await openTestEngine(kind));
  });
  afterAll(() => cleanup());

  it("keeps timestamps as timestamps and integers as integers", async () => {
    const data = {
      createDate: new Timestamp(1_700_000_000, 123_456_789),
      goal: 40,
      ratio: 0.5,
      nested: { list: [1, "a", null, { deep: true }] },
    };
    await engine.put("roundtrip", "a", data);
    const back = await engine.get("roundtrip", "a");
    // Needed beside the comparison below, because toEqual ignores an object's class and would
    // accept a plain object with the same fields.
    expect(back?.data.createDate).toBeInstanceOf(Timestamp);
    expect(back?.data).toEqual(data);
    expect(Number.isInteger(back?.data.goal)).toBe(true);
  });

  it("replaces a whole document on put and reports absent ones as null", async () => {
    await engine.put("replace", "x", { a: 1, b: 2 });
    await engine.put("replace", "x", { c: 3 });
    expect((await engine.get("replace", "x"))?.data).toEqual({ c: 3 });
    expect(await engine.get("replace", "missing")).toBeNull();
    // The same id in another collection is a different document: the key is collection and id
    // together.
    expect(await engine.get("other", "x")).toBeNull();
  });

  it("creates only once", async () => {
    expect(await engine.create("once", "w1", { n: 1 })).toBe(true);
    // A taken id is reported as false instead of an error, and the stored data stays that of the
    // first call.
    expect(await engine.create("once", "w1", { n: 2 })).toBe(false);
    expect((await engine.get("once", "w1"))?.data).toEqual({ n: 1 });
  });

  it("writes and reads many documents in one statement, the last of a key winning", async () => {
    // Quotes, backslashes, braces and the word NULL have a meaning in PostgreSQL's array literals,
    // so a batch passed as arrays must escape them to return the same text.
    const tricky = {
      text: 'aspas " barra \\ chaves {a,b} NULL',
      accents: "São João, ação",
      at: new Timestamp(1_700_000_000, 5),
      list: [null, "NULL", { "": 1 }],
    };
    // The key many/a appears twice. PostgreSQL refuses a single upsert that touches one row twice,
    // so repeated keys have to be reduced to the last before the statement runs. The last id
    // contains SQL and must be stored as plain text.
    await engine.putMany([
      { collection: "many", id: "a", data: { n: 1 } },
      { collection: "other-many", id: "a", data: tricky },
      { collection: "many", id: "a", data: { n: 2 } },
      { collection: "many", id: "b'; DROP TABLE documents; --", data: { n: 3 } },
    ]);
    const found = await engine.getMany([
      { collection: "many", id: "a" },
      { collection: "other-many", id: "a" },
      { collection: "many", id: "b'; DROP TABLE documents; --" },
      { collection: "many", id: "missing" },
    ]);
    // Looking results up by key avoids relying on their order. Four keys were asked for and three
    // come back: an absent document is left out, not returned as null.
    const byKey = new Map(found.map((doc) => [`${doc.collection}/${doc.id}`, doc.data]));
    expect(byKey.size).toBe(3);
    expect(byKey.get("many/a")).toEqual({ n: 2 });
    expect(byKey.get("other-many/a")).toEqual(tricky);
    expect(byKey.get("many/b'; DROP TABLE documents; --")).toEqual({ n: 3 });
    expect(await engine.getMany([])).toEqual([]);
  });

  // SQLite's transactions hold the whole file; two connections of one process would wait
  // for each other on the one event loop, so this runs where several servers share data.
  it.skipIf(kind === "sqlite")(
    "keeps a counter exact when two processes add to it under a key lock",
    async () => {
      const second = await reopen();
      try {
        await engine.put("counters", "c", { n: 0 });
        const add = (db: StorageEngine) =>
          db.transaction(async (tx) => {
            // The lock must come before the read. Without it two transactions could both read 4
            // and both write 5, and one addition would be lost.
            await tx.lockKeys(["counters/c"]);
            const n = (await tx.get("counters", "c"))!.data.n as number;
            await tx.put("counters", "c", { n: n + 1 });
          });
        // Odd i uses the first connection and even i the second, so 15 additions from each side
        // compete for the same key.
        await Promise.all(Array.from({ length: 30 }, (_, i) => add(i % 2 ? engine : second)));
        expect((await engine.get("counters", "c"))!.data.n).toBe(30);
      } finally {
        await second.close();
      }
    },
  );

  describe("equality queries", () => {
    // Near misses by design: p1 and p3 differ in a city number stored as number or as text, p4 and
    // p5 in a flag stored as 1 or as true. An engine that compares loosely would return both of a
    // pair.
    const persons = [
      { id: "p1", data: { user: "u1", address: { city: { idRavo: 9990002, name: "Tarvel" } } } },
      {
        id: "p2",
        data: { user: "u2", address: { city: { idRavo: 9990001, name: "Vila Morna" } } },
      },
      { id: "p3", data: { user: "u1", address: { city: { idRavo: "9990002", name: "Tarvel" } } } },
      { id: "p4", data: { user: true, flag: 1, address: { city: { idRavo: 9990002 } } } },
      { id: "p5", data: { user: null, flag: true, tag: { a: 1 } } },
    ];

    beforeAll(async () => {
      for (const p of persons) await engine.put("persons", p.id, p.data);
      // Same id and same user value in another collection: a query that forgot to filter by
      // collection would return p1 twice.
      await engine.put("users", "p1", { user: "u1" });
    });

    const cases: { description: string; path: string[]; value: unknown; ids: string[] }[] = [
      { description: "top-level text", path: ["user"], value: "u1", ids: ["p1", "p3"] },
      {
        description: "nested integer, not its text",
        path: ["address", "city", "idRavo"],
        value: 9990002,
        ids: ["p1", "p4"],
      },
      {
        description: "nested text that looks like a number",
        path: ["address", "city", "idRavo"],
        value: "9990002",
        ids: ["p3"],
      },
      {
        description: "nested name",
        path: ["address", "city", "name"],
        value: "Tarvel",
        ids: ["p1", "p3"],
      },
      { description: "true is not 1", path: ["flag"], value: true, ids: ["p5"] },
      { description: "1 is not true", path: ["flag"], value: 1, ids: ["p4"] },
      { description: "boolean on an indexed path", path: ["user"], value: true, ids: ["p4"] },
      { description: "null matches only a stored null", path: ["user"], value: null, ids: ["p5"] },
      { description: "a map value", path: ["tag"], value: { a: 1 }, ids: ["p5"] },
      { description: "unmatched", path: ["user"], value: "nobody", ids: [] },
      {
        description: "a path through a non-map",
        path: ["user", "x"],
        value: "u1",
        ids: [],
      },
    ];

    it.each(cases)("$description", async ({ path, value, ids }) => {
      const found = await engine.query("persons", path, value);
      expect(found.map((d) => d.id).sort()).toEqual(ids);
    });

    // An indexed query added without the migration that makes its index fails here.
    it.each(INDEXED_QUERIES)(
      "answers a query of $collection on $path from its index",
      async (query) => {
        const path = query.path.split(".");
        // explainQuery is not part of the shared interface and returns directly on SQLite but as a
        // promise on PostgreSQL, hence the two branches.
        const plan =
          engine instanceof SqliteEngine
            ? engine.explainQuery(query.collection, path, "x")
            : await (engine as PostgresEngine).explainQuery(query.collection, path, "x");
        // The plan has to name the index, so a query that falls back to scanning the table fails
        // even though its results would be right.
        expect(plan).toMatch(new RegExp(indexName(query), "i"));
      },
    );

    it("refuses a path that could escape the JSON path syntax", async () => {
      // Each sample breaks the form of a field name: quotes, a bracket, a dollar sign, a space, no
      // segment at all. "a.b" is refused as a single segment because a dot would read as two
      // levels.
      for (const path of [["a'b"], ['a"b'], ["a.b"], [], ["$"], ["a]"], ["a b"]]) {
        await expect(engine.query("persons", path, 1), `path ${path}`).rejects.toThrow(
          /invalid field path/,
        );
      }
    });
  });

  describe("transactions", () => {
    it("keeps nothing of a failed transaction", async () => {
      await expect(
        engine.transaction(async (tx) => {
          await tx.put("tx", "a", { n: 1 });
          await tx.create("tx", "b", { n: 1 });
          throw new Error("boom");
        }),
      ).rejects.toThrow("boom");
      expect(await engine.get("tx", "a")).toBeNull();
      expect(await engine.get("tx", "b")).toBeNull();
    });

    it("rolls back a nested transaction alone", async () => {
      await engine.transaction(async (tx) => {
        await tx.put("nested", "outer", { n: 1 });
        // The inner error is caught inside the outer callback. If it escaped, the outer
        // transaction would fail as well and "outer" would be lost.
        await tx
          .transaction(async (inner) => {
            await inner.put("nested", "inner", { n: 2 });
            throw new Error("inner");
          })
          .catch(() => {});
      });
      expect(await engine.get("nested", "outer")).not.toBeNull();
      expect(await engine.get("nested", "inner")).toBeNull();
    });

    it("lets only one of two concurrent creates of the same id win", async () => {
      const attempt = (n: number) =>
        engine.transaction(async (tx) => {
          const created = await tx.create("race", "w", { n });
          // The follow-up write depends on the result of create in the same transaction, so of
          // three attempts exactly one may leave an effect.
          if (created) await tx.put("race-effect", `e${n}`, { n });
          return created;
        });
      const results = await Promise.all([attempt(1), attempt(2), attempt(3)]);
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await engine.list("race-effect")).toHaveLength(1);
    });

    it("does not let a plain read see another request's open transaction", async () => {
      // The promise's callback runs at once, so release is set before it is used; the exclamation
      // mark tells TypeScript so.
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const tx = engine.transaction(async (t) => {
        await t.put("isolation", "a", { n: 1 });
        await gate;
        throw new Error("abandon");
      });
      // Gives the transaction time to do its put and stop at the gate.
      await new Promise((r) => setTimeout(r, 5));
      // Started but not awaited before release: an engine may make the read wait for the open
      // transaction, and awaiting it here would then block for good. Whether it ran during the
      // transaction or after it, the abandoned write must not show.
      const read = engine.get("isolation", "a");
      release();
      await expect(tx).rejects.toThrow("abandon");
      expect(await read).toBeNull();
    });
  });

  it("lists a collection and deletes from it", async () => {
    await engine.put("listing", "b", { n: 2 });
    await engine.put("listing", "a", { n: 1 });
    await engine.put("listing-other", "c", { n: 3 });
    // "b" was written first, so this order shows that list sorts by id and not by time of writing.
    expect((await engine.list("listing")).map((d) => d.id)).toEqual(["a", "b"]);
    await engine.delete("listing", "a");
    expect((await engine.list("listing")).map((d) => d.id)).toEqual(["b"]);
  });
});
