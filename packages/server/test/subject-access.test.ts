/*
 * Drives the export-person, erase-person, history and role commands in process against a running
 * test server, once per storage engine, and checks their printed lines, the files they write and
 * the audit entries they leave. The tests of one engine share a single world and build on each
 * other in the order written. Two exports of child1 add two entries to its history, erasing it
 * adds the last, and the history test then counts six. Running one test alone, or adding another
 * audited step on child1, changes those numbers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CommandError, runCommand, UsageError } from "../src/cli/commands";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, World } from "./world";

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from("the child's photo"),
]);

describe.each(ENGINE_KINDS)("a data subject's requests on %s", (kind) => {
  let world: World;
  let outDir: string;
  // Taken from the upload's reply, so the erase test can check that a link handed out earlier
  // stops working.
  let downloadUrl: string;

  // Runs one command line on the world's own engine and returns what it printed, in a new array
  // each call. A failing command rejects the promise, which is what the refusal checks await.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    await runCommand(
      world.engine,
      argv,
      { line: (l) => lines.push(l) },
      {
        dataDir: world.server.dataDir,
      },
    );
    return lines;
  };

  beforeAll(async () => {
    world = await World.start(kind);
    outDir = mkdtempSync(join(tmpdir(), "ravo-export-"));
    const manager = world.as("manager");
    // Saved through the API as the manager, because the history checks need a person.create entry
    // carrying that account.
    await manager.put(
      "/api/documents/persons/child1",
      person(TARVEL, world.profileOf("manager"), { name: "Caio Nunes", cpf: "529.982.247-25" }),
    );
    // Gives the history its person.update entry and the export a value that was not in the first
    // save.
    await manager.patch("/api/documents/persons/child1", { mother: "Rita Nunes" });
    // The same child enrolled again by an import that kept the bare digits.
    await world.engine.put(
      "persons",
      "child1-imported",
      person(TARVEL, world.profileOf("manager"), { name: "Caio Nunes", cpf: "52998224725" }),
    );
    // Another enrollment of someone else, which neither command may touch.
    await manager.put(
      "/api/documents/persons/other",
      person(TARVEL, world.profileOf("manager"), { cpf: "111.444.777-35" }),
    );
    // The upload also goes through its route, which accounts for the photo.upload entry expected
    // later.
    const uploaded = await fetch(`${world.server.url}/api/files/persons/child1/foto.jpg`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${world.members.manager.token}`,
        "content-type": "image/jpeg",
      },
      body: JPEG,
    });
    downloadUrl = ((await uploaded.json()) as { downloadUrl: string }).downloadUrl;
  });
  afterAll(async () => {
    await world.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it("exports everything held about a person found by CPF, typed with or without the mask", async () => {
    // The order matters: the first pass sees no earlier export in the history, the second sees
    // exactly one.
    for (const cpf of ["52998224725", "529.982.247-25"]) {
      const file = join(outDir, `export-${cpf}.json`);
      const lines = await admin("export-person", "--cpf", cpf, "--out", file);
      // Both enrollments share the CPF once the mask is ignored, but only child1 has a photo.
      expect(lines.join("\n")).toContain("2 person(s), 1 photo(s)");
      // No permission bit may be set for group or others: 0o600 & 0o077 is 0, while 0o644 & 0o077
      // leaves 0o044.
      expect(statSync(file).mode & 0o077).toBe(0);
      const exported = JSON.parse(readFileSync(file, "utf8"));
      expect(exported.persons.map((p: { id: string }) => p.id)).toEqual([
        "child1",
        "child1-imported",
      ]);
      const [entry] = exported.persons;
      expect(entry.id).toBe("child1");
      expect(entry.document).toMatchObject({ name: "Caio Nunes", mother: "Rita Nunes" });
      expect(entry.document.createDate).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(Buffer.from(entry.photos[0].base64, "base64")).toEqual(JPEG);
      // Each export is recorded too: the second file holds the first one's entry.
      const exportsBefore = cpf === "52998224725" ? [] : ["person.export"];
      // Three entries on the first pass and four on the second, oldest first.
      expect(entry.history.map((h: { action: string }) => h.action)).toEqual([
        "person.create",
        "person.update",
        "photo.upload",
        ...exportsBefore,
      ]);
      expect(entry.history[0].accountEmail).toBe(world.members.manager.email);
      // The export leaves out the network address, although the history command prints it to the
      // operator.
      expect(entry.history[0]).not.toHaveProperty("address");
    }
  });

  // Exports the person "other" rather than child1, so child1's history keeps the two export
  // entries counted further down.
  it("writes where the operator typed it, under a name without the CPF", async () => {
    const typedIn = mkdtempSync(join(tmpdir(), "ravo-typed-in-"));
    const run = async (...argv: string[]) => {
      const lines: string[] = [];
      // A fixed folder and clock make the result predictable. Months count from 0 in Date.UTC, so
      // (2026, 2, 9) is 9 March 2026.
      await runCommand(
        world.engine,
        argv,
        { line: (l) => lines.push(l) },
        { dataDir: world.server.dataDir, cwd: typedIn, now: () => Date.UTC(2026, 2, 9) },
      );
      return lines.join("\n");
    };
    try {
      // The folder pedido does not exist yet in the new temporary directory, so the command has to
      // create it.
      expect(await run("export-person", "--id", "other", "--out", "pedido/saida.json")).toContain(
        join(typedIn, "pedido/saida.json"),
      );
      // With no --out, the default name is built from the id and the date, even though the person
      // was looked up by CPF.
      await run("export-person", "--cpf", "111.444.777-35");
      expect(readdirSync(typedIn).sort()).toEqual(["pedido", "person-other-2026-03-09.json"]);
    } finally {
      rmSync(typedIn, { recursive: true, force: true });
    }
  });

  // Two kinds of refusal are told apart: a CommandError when a well-formed request finds nobody,
  // and a UsageError when the CPF is too short, no selector is given, or both are.
  it("refuses an export it cannot answer, saying why", async () => {
    await expect(admin("export-person", "--cpf", "000.000.000-00")).rejects.toThrow(CommandError);
    await expect(admin("export-person", "--cpf", "123")).rejects.toThrow(UsageError);
    await expect(admin("export-person", "--id", "nobody")).rejects.toThrow(CommandError);
    await expect(admin("export-person")).rejects.toThrow(UsageError);
    await expect(admin("export-person", "--id", "x", "--cpf", "52998224725")).rejects.toThrow(
      UsageError,
    );
  });

  it("erases the person and its photo, keeps the history without field names, and says what is left", async () => {
    // Marks the person as known to the platform while keeping its other fields. Writing through
    // the engine leaves no audit entry, so the list below still has a single person.update.
    await world.engine.put("persons", "child1", {
      ...(await world.engine.get("persons", "child1"))!.data,
      ravo: true,
      idRavo: 777,
    });
    const photoFiles = () => readdirSync(join(world.server.dataDir, "files"));
    expect(photoFiles()).toHaveLength(1);

    const output = (await admin("erase-person", "--id", "child1")).join("\n");

    expect(output).toContain("1 photo file(s)");
    expect(output).toMatch(/Plataforma RAVO \(id 777\): erasing it there is the platform's job/);
    expect(await world.engine.get("persons", "child1")).toBeNull();
    expect(photoFiles()).toEqual([]);
    expect((await fetch(downloadUrl)).status).toBe(404);
    // Read as admin, so that the 404 shows the record is gone and not merely hidden from a lesser
    // role.
    const read = await world.as("admin").get("/api/documents/persons/child1");
    expect(read.status).toBe(404);

    const entries = await world.engine.audit.find({ collection: "persons", record: "child1" });
    // Who did what survives the erasure, but the fields of each entry are cleared. The two
    // person.export entries come from the two passes of the export test.
    expect(entries.map((e) => [e.action, e.fields])).toEqual([
      ["person.create", null],
      ["person.update", null],
      ["photo.upload", null],
      ["person.export", null],
      ["person.export", null],
      ["person.delete", null],
    ]);
    expect(entries.at(-1)).toMatchObject({ outcome: "erased", address: "command line" });
    expect(entries[0]!.account).toBe(world.members.manager.uid);

    expect(await world.engine.get("persons", "other")).not.toBeNull();
    // A repeated erasure fails instead of reporting success, since the person no longer exists.
    await expect(admin("erase-person", "--id", "child1")).rejects.toThrow(CommandError);
  });

  it("prints the history of a person and of an account, as a table or as JSON", async () => {
    const table = await admin("history", "--person", "child1");
    expect(table[0]).toMatch(/^WHEN \(UTC\)\s+ACTION\s+ACCOUNT\s+ADDRESS/);
    // The member number is matched loosely because its counter runs on between worlds: the manager
    // is member3 in the first and member7 in a second.
    expect(
      table.some((l) =>
        /person\.update\s+member\d+\.manager@escola\.gov\.br\s+127\.0\.0\.1/.test(l),
      ),
    ).toBe(true);
    // Create, update, upload, two exports and the deletion make six.
    expect(table.at(-1)).toBe("6 entries.");

    // A wrong password adds one more entry for the manager, which must then be the last one
    // listed.
    await world.request("POST", "/api/auth/sign-in", {
      body: { email: world.members.manager.email, password: "wrong-one" },
    });
    // The upper-case address shows that the account is found whatever the letter case.
    const json = JSON.parse(
      (
        await admin("history", "--account", world.members.manager.email.toUpperCase(), "--json")
      ).join("\n"),
    );
    const actions = json.map((e: { action: string }) => e.action);
    expect(actions).toContain("person.create");
    expect(actions).toContain("photo.upload");
    expect(actions.at(-1)).toBe("sign-in.failed");
    expect(json.at(-1).outcome).toBe("auth/wrong-password");

    // An account with no history is an ordinary answer, whereas a missing selector or an id
    // containing a slash is a usage error.
    expect(await admin("history", "--account", "nobody@escola.gov.br")).toEqual(["No entries."]);
    await expect(admin("history")).rejects.toThrow(UsageError);
    await expect(admin("history", "--person", "a/b")).rejects.toThrow(UsageError);
  });

  // The plain user starts without a managers record, so the first grant and the first revoke
  // change something. Their repeats change nothing and must add no entry.
  it("records role grants and revokes made on the command line, once each", async () => {
    const { email, uid } = world.members.user;
    await admin("grant-role", "--email", email, "--role", "manager");
    await admin("grant-role", "--email", email, "--role", "manager");
    await admin("revoke-role", "--email", email, "--role", "manager");
    await admin("revoke-role", "--email", email, "--role", "manager");
    const entries = await world.engine.audit.find({ collection: "managers", record: uid });
    expect(entries.map((e) => [e.action, e.address])).toEqual([
      ["role.grant", "command line"],
      ["role.revoke", "command line"],
    ]);
    const history = await admin("history", "--account", email);
    // An account's history also includes what was done to it, here by the command line, and not
    // just its own actions.
    expect(history.filter((l) => l.includes(`managers/${uid}`))).toHaveLength(2);
  });
});
