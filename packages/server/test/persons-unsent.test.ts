// The persons page for the platform push: the list's rule and search plus "not yet on the
// platform", counted and paged by the server, on both engines.
import { encodeDocumentValue, Timestamp } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "./engines";
import { person, type Role, TARVEL, VILA_MORNA, World } from "./world";

describe.each(ENGINE_KINDS)("the persons still to send on %s", (kind) => {
  let world: World;
  /** Per person: whether it is on the platform, its city and whose it is. */
  const stored: { id: string; ravo: boolean; city: number; user: string; name: string }[] = [];

  beforeAll(async () => {
    world = await World.start(kind);
    const users = [world.members.user.uid, world.members.manager.uid, "someone"];
    await world.engine.transaction(async (tx) => {
      for (let i = 0; i < 260; i++) {
        const city = i % 5 === 0 ? VILA_MORNA : TARVEL;
        const entry = {
          id: `p${String(i).padStart(3, "0")}`,
          // Most of the city already sent, as in a city's second press.
          ravo: i % 13 !== 0,
          city: city.idRavo,
          user: users[i % 3]!,
          name: i % 2 === 0 ? `Nova ${i}` : `Outra ${i}`,
        };
        stored.push(entry);
        await tx.put(
          "persons",
          entry.id,
          person(city, entry.user, {
            name: entry.name,
            ravo: entry.ravo,
            preRegister: i % 4 === 0,
            createDate: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
          }),
        );
      }
    });
  }, 60_000);
  afterAll(() => world.close());

  async function readUnsent(role: Role, search: string) {
    const token = world.members[role].token;
    const ids: string[] = [];
    let total: number | undefined;
    let after: string | null = null;
    for (let pages = 0; pages < 100; pages++) {
      const answer = await world.request("POST", "/api/persons/page", {
        token,
        body: { search, after, limit: 7, unsent: true },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      if (after === null) total = answer.body.total;
      ids.push(...answer.body.persons.map((p: { id: string }) => p.id));
      after = answer.body.next;
      if (after === null) break;
    }
    return { ids, total };
  }

  async function readList(role: Role, search: string) {
    const ids: string[] = [];
    let after: string | null = null;
    do {
      const answer = await world.request("POST", "/api/persons/page", {
        token: world.members[role].token,
        body: { search, after, limit: 200 },
      });
      ids.push(...answer.body.persons.map((p: { id: string }) => p.id));
      after = answer.body.next;
    } while (after !== null);
    return ids;
  }

  const cases = (["admin", "city-manager", "manager", "user"] as Role[]).flatMap((role) =>
    ["", "nova"].map((search) => ({ role, search })),
  );

  it.each(cases)(
    'gives $role searching "$search" the list\'s persons not yet sent, each once, counted',
    async ({ role, search }) => {
      const unsent = new Set(stored.filter((p) => !p.ravo).map((p) => p.id));
      // In the list's own order, the ones on the platform left out.
      const expected = (await readList(role, search)).filter((id) => unsent.has(id));
      const { ids, total } = await readUnsent(role, search);
      expect(ids).toEqual(expected);
      expect(total).toBe(expected.length);
      expect(expected.length).toBeGreaterThan(0);
    },
  );

  it("leaves out a person once it is on the platform", async () => {
    const before = await readUnsent("admin", "");
    const first = before.ids[0]!;
    // As the push records it: a queued write of the device, through the server.
    const written = await world.request("POST", "/api/writes", {
      token: world.members.admin.token,
      body: {
        writes: [
          {
            writeId: "w-unsent-1",
            kind: "update",
            collection: "persons",
            id: first,
            data: encodeDocumentValue({ ravo: true, idRavo: 77 }),
          },
        ],
      },
    });
    expect(written.status, JSON.stringify(written.body)).toBe(200);
    const after = await readUnsent("admin", "");
    expect(after.total).toBe(before.total! - 1);
    expect(after.ids).not.toContain(first);
  });
});
