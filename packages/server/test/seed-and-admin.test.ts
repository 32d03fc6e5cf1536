/*
 * Follows the data a new installation begins with and the commands that manage it. The demo
 * documents are first checked in memory. Then seeding, user and role commands and imports run
 * against a test server on each engine kind, with results read back through sign-in, resolveCaller
 * or the engine itself. Last, the command line and the server are started as child processes, to
 * check exit codes and messages. Tests within a group share a server or data folder, so what one
 * writes is still there for the next.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  type CollectionName,
  checkDocument,
  EJA_STAGE_GROUPS,
  REGULAR_STAGE_GROUPS,
} from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveCaller } from "../src/access/caller";
import { CommandError, runCommand, UsageError } from "../src/cli/commands";
import { demoDocuments, seedOnFirstStart } from "../src/seed/demo";
import { startTestServer, type TestServer } from "../src/testing";
import { ENGINE_KINDS } from "./engines";

/**
 * Goes through the HTTP route and returns the status with the parsed body, whatever the outcome.
 * The account is optional in the type, so callers check for status 200 before they read its uid.
 */
async function signIn(server: TestServer, email: string, password: string) {
  const answer = await fetch(`${server.url}/api/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return {
    status: answer.status,
    body: (await answer.json()) as { account?: { uid: string }; code?: string },
  };
}

describe("demo data", () => {
  // Built once and shared by the tests of this group. The sorts below work on arrays made by map,
  // so they leave the order of these lists as it is.
  const docs = demoDocuments();

  it("is readable by the app, document by document", () => {
    for (const [collection, list] of Object.entries(docs)) {
      for (const doc of list) {
        expect(
          checkDocument(collection as CollectionName, doc.data),
          `${collection}/${doc.id}`,
        ).toEqual({
          ok: true,
        });
      }
    }
  });

  it("has the four municipalities, both modalities, the 17 stages and a campaign per city and modality", () => {
    expect(docs.city!.map((c) => [c.data.idRavo, c.data.name])).toContainEqual([9990002, "Tarvel"]);
    // The default sort compares numbers as text, which gives numeric order here because the four
    // ids have the same number of digits.
    expect(docs.city!.map((c) => c.data.idRavo).sort()).toEqual([
      9990001, 9990002, 9990003, 9990004,
    ]);
    expect(docs.modality!.find((m) => m.data.idRavo === 3)?.data.name).toBe(
      "Educação de Jovens e Adultos",
    );
    const stageNames = docs.stage!.map((s) => s.data.name);
    // The order matters as well as the names: the EJA groups come first, then the regular ones.
    // The lookups at index 0 and 16 below rely on it.
    expect(stageNames).toEqual([...EJA_STAGE_GROUPS, ...REGULAR_STAGE_GROUPS]);
    expect(new Set(stageNames).size).toBe(17);
    expect(docs.stage![0]).toEqual({
      id: "stage-01",
      data: { name: "EJA - Ens. Fundamental - Anos iniciais", minAge: 15 },
    });
    expect(docs.stage![16]?.data.name).toBe("REG - Ens. Fundamental - Multietapa");
    // Every stage carries the national ages; the 1st year takes six-year-olds, the 9th fourteen.
    const ages: Record<string, [unknown, unknown]> = Object.fromEntries(
      docs.stage!.map((s) => [s.data.name, [s.data.minAge ?? null, s.data.maxAge ?? null]]),
    );
    // Ages a stage does not set were turned into null above, so an open upper bound is stated
    // outright: [15, null] means from 15 with no maximum.
    expect(ages).toMatchObject({
      "REG - Edu. Inf - Creche(0 a 3 anos)": [0, 3],
      "REG - Edu. Inf - Pré-escola(4 a 5 anos)": [4, 5],
      "REG - Ens. Fundamental - 1o ano": [6, 6],
      "REG - Ens. Fundamental - 9o ano": [14, 14],
      "EJA - Ens. Fundamental - Todos os anos": [15, null],
    });
    // One bound is enough. The comparison is with null, not by truthiness, because the creche has
    // a minimum age of 0, which is a real bound.
    expect(Object.values(ages).every(([min, max]) => min !== null || max !== null)).toBe(true);
    const campaigns = docs.campaign!.map(
      (c) =>
        `${(c.data.city as { idRavo: number }).idRavo}/${(c.data.modality as { idRavo: number }).idRavo}`,
    );
    // Each campaign is reduced to a city/modality text such as "9990002/3". Four cities with two
    // modalities make eight; since both lists are sorted, order is free, but a missing or doubled
    // campaign fails.
    expect(campaigns.sort()).toEqual(
      [9990001, 9990002, 9990003, 9990004].flatMap((city) => [`${city}/1`, `${city}/3`]).sort(),
    );
    expect(docs.campaign!.every((c) => c.data.active === true)).toBe(true);
    for (const city of docs.city!) {
      expect(
        docs.schools!.filter((s) => s.data.idCity === city.data.idRavo).length,
      ).toBeGreaterThan(1);
    }
  });
});

describe.each(ENGINE_KINDS)("first start and the admin command on %s", (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    // One server serves all tests of an engine kind. The seeding test stands first and expects its
    // first call to find the database not yet seeded.
    server = await startTestServer({ engine: kind });
  });
  afterAll(() => server.close());

  it("seeds once, with an administrator who signs in with the password shown", async () => {
    const first = await seedOnFirstStart(server.engine, "admin@ravo.local");
    expect(first.seeded).toBe(true);
    expect(first.admin?.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const signedIn = await signIn(server, "admin@ravo.local", first.admin!.password);
    expect(signedIn.status).toBe(200);
    // The claims are built by hand and carry no role, so isAdmin has to come from what seeding
    // stored in the engine.
    const caller = await resolveCaller(server.engine, {
      uid: signedIn.body.account!.uid,
      email: "admin@ravo.local",
      phoneNumber: null,
      authTime: 0,
    });
    expect(caller.isAdmin).toBe(true);

    // Changes a seeded document before the second call. If that call wrote the demo data again,
    // the name would go back to the seeded one and the check below would fail.
    await server.engine.put("stage", "stage-01", { name: "edited" });
    const second = await seedOnFirstStart(server.engine, "admin@ravo.local");
    expect(second).toEqual({ seeded: false, admin: null });
    expect((await server.engine.get("stage", "stage-01"))?.data.name).toBe("edited");
    expect(await server.engine.list("city")).toHaveLength(4);
  });

  // Output lines are thrown away, so these tests judge a command by the error it throws or by what
  // it leaves in the engine.
  const run = (...argv: string[]) => runCommand(server.engine, argv, { line: () => {} });

  it("creates a user with a role who can then sign in", async () => {
    await run(
      "create-user",
      "--email",
      "Gestora@Escola.gov.br",
      "--password",
      "segredo1",
      "--name",
      "Gestora",
      "--city",
      "9990003",
      "--role",
      "city-manager",
    );
    const signedIn = await signIn(server, "gestora@escola.gov.br", "segredo1");
    expect(signedIn.status).toBe(200);
    const uid = signedIn.body.account!.uid;
    expect((await server.engine.get("users", uid))?.data).toEqual({
      name: "Gestora",
      email: "gestora@escola.gov.br",
      city: 9990003,
      phone: null,
    });
    // With no e-mail in the claims, the role can only be found by uid. The same claims are used
    // after each change of role, so a change has to take effect without a new sign-in.
    const claims = { uid, email: null, phoneNumber: null, authTime: 0 };
    expect(await resolveCaller(server.engine, claims)).toMatchObject({
      isCityManager: true,
      city: 9990003,
    });

    // The city-manager role has not been revoked at this point, yet the caller is expected to
    // count as admin only.
    await run("grant-role", "--email", "gestora@escola.gov.br", "--role", "admin");
    expect(await resolveCaller(server.engine, claims)).toMatchObject({
      isAdmin: true,
      isCityManager: false,
    });
    // Both roles are taken away, one call each, before the caller is expected to have none.
    await run("revoke-role", "--email", "gestora@escola.gov.br", "--role", "admin");
    await run("revoke-role", "--email", "gestora@escola.gov.br", "--role", "city-manager");
    expect(await resolveCaller(server.engine, claims)).toMatchObject({
      isAdmin: false,
      isCityManager: false,
      isManager: false,
    });
  });

  // Valid options for everything but the e-mail, so that a case built on them has a single fault.
  // The weak password case uses base.slice(2), which drops the first pair, --password and its
  // value, and leaves "123" as the only password given.
  const base = ["--password", "segredo1", "--name", "N", "--city", "9990002"];
  it.each([
    { description: "no command", argv: [] },
    { description: "an unknown command", argv: ["drop-everything"] },
    { description: "an invalid e-mail", argv: ["create-user", "--email", "not-an-email", ...base] },
    {
      description: "a city that is not a number",
      argv: [
        "create-user",
        "--email",
        "x1@escola.gov.br",
        "--password",
        "segredo1",
        "--name",
        "N",
        "--city",
        "Tarvel",
      ],
    },
    {
      description: "a missing name",
      argv: ["create-user", "--email", "x2@escola.gov.br", "--password", "segredo1", "--city", "1"],
    },
    {
      description: "a weak password",
      argv: ["create-user", "--email", "x3@escola.gov.br", ...base.slice(2), "--password", "123"],
    },
    {
      description: "an unknown role",
      argv: ["create-user", "--email", "x4@escola.gov.br", ...base, "--role", "king"],
    },
    { description: "an unknown option", argv: ["list-users", "--all"] },
    {
      description: "grant-role without a role",
      argv: ["grant-role", "--email", "x@escola.gov.br"],
    },
  ])("refuses $description as a usage error, writing nothing", async ({ argv }) => {
    // Counted afresh for each case, because earlier tests have already added users to this server.
    const before = (await server.engine.list("users")).length;
    await expect(run(...argv)).rejects.toBeInstanceOf(UsageError);
    expect(await server.engine.list("users")).toHaveLength(before);
  });

  it("refuses an e-mail already in use and a role for an unknown e-mail", async () => {
    await run("create-user", "--email", "dup@escola.gov.br", ...base);
    // Differs from the address just created only in its capitals, so the comparison must ignore
    // case.
    await expect(run("create-user", "--email", "DUP@escola.gov.br", ...base)).rejects.toThrow(
      CommandError,
    );
    await expect(
      run("grant-role", "--email", "nobody@escola.gov.br", "--role", "admin"),
    ).rejects.toThrow(CommandError);
  });

  it("imports reference collections, all or nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ravo-import-"));
    try {
      const good = join(dir, "good.json");
      writeFileSync(
        good,
        JSON.stringify({
          schools: [{ id: "nova", school: "Escola Nova", idCity: 9990002, idRavo: 77 }],
          classes: [{ id: "vespertino", classes: "Vespertino" }],
        }),
      );
      await run("import", good);
      // The id becomes the document's key and is not repeated in its data.
      expect((await server.engine.get("schools", "nova"))?.data).toEqual({
        school: "Escola Nova",
        idCity: 9990002,
        idRavo: 77,
      });

      // The first case pairs a valid row, "ok", with one that has no name. The valid row is what
      // shows that nothing is written when another row fails.
      const cases = {
        "a document the app cannot read": { stage: [{ id: "ok", name: "A" }, { id: "bad" }] },
        "a collection that is not reference data": { admins: [{ id: "x", name: "me" }] },
        "a document without an id": { stage: [{ name: "A" }] },
      };
      for (const [description, content] of Object.entries(cases)) {
        // The cases reuse one file name, which works because each import is awaited before the
        // next is written.
        const file = join(dir, "bad.json");
        writeFileSync(file, JSON.stringify(content));
        await expect(run("import", file), description).rejects.toBeInstanceOf(CommandError);
      }
      // Looked up only after the failed imports: had rows been written as they were read, stage
      // "ok" would be found here.
      expect(await server.engine.get("stage", "ok")).toBeNull();
      expect(await server.engine.get("admins", "x")).toBeNull();
      writeFileSync(join(dir, "broken.json"), "{ not json");
      await expect(run("import", join(dir, "broken.json"))).rejects.toBeInstanceOf(CommandError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the admin command as a process", () => {
  const exec = promisify(execFile);
  // Both tests of this group use this folder, and it outlives each child process. What one command
  // stores can therefore be seen by the next.
  const dataDir = mkdtempSync(join(tmpdir(), "ravo-cli-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  async function admin(...args: string[]) {
    try {
      // Runs the TypeScript source with the Node binary that runs the tests, loading it through
      // tsx. The settings after the spread replace those inherited from the environment.
      const { stdout, stderr } = await exec(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "../src/cli/admin.ts"), ...args],
        { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" } },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      // The promisified execFile rejects when the process exits with a non-zero code, and puts
      // that code and the output on the error. Returning them in the same shape as a success lets
      // a test compare exit codes without catching anything.
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  }

  it("exits 0 on success and non-zero with a clear message otherwise", async () => {
    const created = await admin(
      "create-user",
      "--email",
      "cli@escola.gov.br",
      "--password",
      "segredo1",
      "--name",
      "Cli",
      "--city",
      "9990002",
    );
    expect(created).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("Created cli@escola.gov.br"),
    });
    // The same address again, in a new process: it can only be refused if the first process left
    // the account on disk.
    const again = await admin(
      "create-user",
      "--email",
      "cli@escola.gov.br",
      "--password",
      "segredo1",
      "--name",
      "Cli",
      "--city",
      "9990002",
    );
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("already exists");
    const unknown = await admin("frobnicate");
    // The exit code tells the two kinds of failure apart: 1 for a command that was understood but
    // refused, 2 for one that is not known.
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('Unknown command "frobnicate"');
    const listed = await admin("list-users");
    expect(listed.stdout).toContain("cli@escola.gov.br");
  }, 30_000);

  it("stops the server on a bad setting with a message that names it", async () => {
    // This promise settles only when the process ends. If the server accepted "eighty" and kept
    // running, the test would fail by reaching its time limit.
    const run = exec(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../src/main.ts")],
      {
        env: { ...process.env, DATA_DIR: dataDir, PORT: "eighty", DATABASE_URL: "" },
      },
    );
    await expect(run).rejects.toMatchObject({ code: 78, stderr: expect.stringContaining("PORT") });
  }, 30_000);
});
