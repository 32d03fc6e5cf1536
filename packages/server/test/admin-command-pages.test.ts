/*
 * Runs the list-users and history commands against a user collection and an audit trail that are
 * both longer than one page, and checks the printed lines as well as how much was read at a time.
 * The data is written once per engine kind and then shared, which works because the tests only
 * read it. Each test wraps the shared engine in its own countingEngine, so the recorded calls
 * belong to that test's commands.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../src/cli/commands";
import type { StorageEngine } from "../src/storage";
import { countingEngine } from "./counting-engine";
import { ENGINE_KINDS, openTestEngine } from "./engines";

/**
 * Neither length is a multiple of its page limit, so the last page is a partial one: at 500 a
 * page, 1203 users make 500, 500 and 203; at 1000 a page, 2345 entries make 1000, 1000 and 345.
 */
const USERS = 1203;
const ENTRIES = 2345;

describe.each(ENGINE_KINDS)("admin commands over long collections (%s)", (kind) => {
  let opened: Awaited<ReturnType<typeof openTestEngine>>;

  beforeAll(async () => {
    opened = await openTestEngine(kind);
    const { engine } = opened;
    const users = Array.from({ length: USERS }, (_, i) => ({
      collection: "users",
      id: `u${String(i).padStart(5, "0")}`,
      data: { name: `Pessoa ${i}`, email: `p${i}@x.br`, city: 9990002 },
    }));
    for (let i = 0; i < users.length; i += 500) await engine.putMany(users.slice(i, i + 500));
    // Role documents name their holder; the highest role wins.
    await engine.put("managers", "m1", { name: "u00007" });
    await engine.put("city-managers", "c1", { name: "u00007" });
    await engine.put("admins", "a1", { name: "u01200" });
    await engine.audit.appendMany(
      Array.from({ length: ENTRIES }, (_, i) => ({
        atMs: Date.UTC(2026, 0, 1) + i * 1000,
        action: i % 2 ? "person.update" : "person.create",
        account: null,
        login: "p1@x.br",
        address: "127.0.0.1",
        collection: "persons",
        record: `p${i}`,
      })),
    );
  }, 60_000);

  afterAll(async () => {
    // opened is still undefined if opening the engine failed, and the optional call keeps that
    // first error from being buried under a second one.
    await opened?.cleanup();
  });

  const run = async (engine: StorageEngine, ...argv: string[]) => {
    const lines: string[] = [];
    await runCommand(engine, argv, { line: (l) => lines.push(l) });
    return lines;
  };

  it("lists every user, with their role, reading the users a page at a time", async () => {
    const { engine, calls } = countingEngine(opened.engine);
    const lines = await run(engine, "list-users");
    expect(lines).toHaveLength(USERS + 1);
    expect(lines.at(-1)).toBe(`${USERS} user(s).`);
    expect(lines[0]).toBe("u00000\tp0@x.br\tPessoa 0\t9990002\t-");
    // u00007 is named by both a manager and a city-manager document, so this line shows which one
    // wins. u01200 lies past the first 1000 users, so its role must also be found for a late page.
    expect(lines.find((l) => l.startsWith("u00007\t"))).toMatch(/\tcity-manager$/);
    expect(lines.find((l) => l.startsWith("u01200\t"))).toMatch(/\tadmin$/);
    // A page boundary that repeated one user and skipped another would leave the line count right;
    // only the number of distinct ids would drop.
    expect(new Set(lines.slice(0, -1).map((l) => l.split("\t")[0])).size).toBe(USERS);
    expect(calls.names).not.toContain("list");
    expect(calls.largest).toBeLessThanOrEqual(500);
  });

  it("prints a long history of an account whole and in order, reading it a page at a time", async () => {
    const { engine, calls } = countingEngine(opened.engine);
    const table = await run(engine, "history", "--account", "p1@x.br");
    expect(table[0]).toMatch(/^WHEN \(UTC\)\s+ACTION/);
    expect(table.at(-1)).toBe(`${ENTRIES} entries.`);
    const records = table.slice(1, -1).map((l) => /persons\/(p\d+)/.exec(l)?.[1]);
    expect(records).toEqual(Array.from({ length: ENTRIES }, (_, i) => `p${i}`));
    expect(calls.largest).toBeLessThanOrEqual(1000);

    const json = JSON.parse(
      (await run(engine, "history", "--account", "p1@x.br", "--json")).join("\n"),
    );
    expect(json).toHaveLength(ENTRIES);
    // The last index is 2344, which is even, so its action is person.create.
    expect(json[ENTRIES - 1]).toMatchObject({ action: "person.create", record: `p${ENTRIES - 1}` });
    expect(
      JSON.parse((await run(engine, "history", "--account", "x@x.br", "--json")).join("\n")),
    ).toEqual([]);
  });
});
