// After erase-person, the person's bytes are nowhere the database keeps them: not in the
// SQLite file or its write-ahead log, not in any live PostgreSQL table, not in the photos.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../src/cli/commands";
import { PostgresEngine } from "../src/storage";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, World } from "./world";

// Texts that occur in no other fixture, so that a hit can only be this person's.
const NAME = "Zefirino Quintanilha Barbosa";
const MOTHER = "Ondina Quintanilha";
const CPF = "390.533.447-05";
const STREET = "Travessa dos Quintanilhas";
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from("photo-bytes-of-zefirino-quintanilha"),
]);
const TRACES = [NAME, MOTHER, CPF, "39053344705", STREET, "Quintanilha", "zefirino-quintanilha"];

describe.each(ENGINE_KINDS)("erase-person on %s", (kind) => {
  let world: World;
  beforeAll(async () => {
    world = await World.start(kind);
  });
  afterAll(() => world.close());

  it("leaves no byte of the person in the database's files or tables, and says what stays", async () => {
    const manager = world.as("manager");
    const base = person(TARVEL, world.profileOf("manager"), { name: NAME, cpf: CPF });
    await manager.put("/api/documents/persons/zq1", {
      ...base,
      mother: MOTHER,
      address: { ...(base.address as object), street: STREET },
    });
    // Earlier versions of the document: each one a copy that an update leaves behind.
    for (const phone of ["(11) 90000-0001", "(11) 90000-0002", "(11) 90000-0003"]) {
      expect((await manager.patch("/api/documents/persons/zq1", { phone })).status).toBe(200);
    }
    const uploaded = await fetch(`${world.server.url}/api/files/persons/zq1/foto.jpg`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${world.members.manager.token}`,
        "content-type": "image/jpeg",
      },
      body: PHOTO,
    });
    expect(uploaded.status).toBe(200);
    // Someone else, whose bytes must stay.
    await manager.put(
      "/api/documents/persons/other",
      person(TARVEL, world.profileOf("manager"), { name: "Outra Pessoa Qualquer" }),
    );
    expect(await tracesLeft()).not.toEqual([]);

    const lines: string[] = [];
    await runCommand(
      world.engine,
      ["erase-person", "--id", "zq1"],
      { line: (text) => lines.push(text) },
      { dataDir: world.server.dataDir },
    );

    expect(await tracesLeft()).toEqual([]);
    expect(await world.engine.get("persons", "other")).not.toBeNull();
    const output = lines.join("\n");
    expect(output).toMatch(/Not erased:[\s\S]*backups made before now[^\n]*7 days/);
    expect(output).toMatch(/devices/);
    if (kind === "sqlite") expect(output).toMatch(/write-ahead log/);
    else expect(output).toMatch(/VACUUM[^\n]*WAL archives/);
  });

  /** Which of the person's texts are still found, and where. */
  async function tracesLeft(): Promise<string[]> {
    const found: string[] = [];
    const search = (where: string, bytes: Buffer) => {
      for (const text of TRACES) if (bytes.includes(text)) found.push(`${text} in ${where}`);
      if (bytes.includes(PHOTO)) found.push(`the photo in ${where}`);
    };
    const dir = world.server.dataDir;
    for (const name of readdirSync(dir, { recursive: true }) as string[]) {
      if (!/^ravo\.sqlite|^files\//.test(name)) continue;
      try {
        search(name, readFileSync(join(dir, name)));
      } catch {
        // A folder.
      }
    }
    if (world.engine instanceof PostgresEngine) {
      const pool = world.engine.pool;
      const { rows: tables } = await pool.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      );
      for (const { name } of tables) {
        const { rows } = await pool.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
        for (const { row } of rows) {
          // Bytes print as hex in a row's text.
          search(name, Buffer.concat([Buffer.from(row), Buffer.from(row.replace(/\\x/g, ""))]));
          if (row.includes(PHOTO.toString("hex"))) found.push(`the photo in ${name}`);
        }
      }
    }
    return found;
  }
});
