/*
 * These tests drive the HTTP routes that dismiss, merge and restore possible duplicates, on one
 * World per engine kind. Persons are reloaded before each test, so a test may leave them dismissed
 * or retired. Actions go through `post`; their effect is read back through the report, the person
 * lists and the audit trail, and straight from the engine where a route would not show the stored
 * document. The groups cover dismissal, merging, the retirement that a merge leaves behind, and
 * which roles and cities may do each.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DocumentData, encodeDocumentValue } from "@ravo/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runCommand } from "../src/cli/commands";
import { ENGINE_KINDS } from "./engines";
import { type Member, person, ROLE_NAMES, type Role, TARVEL, VILA_MORNA, World } from "./world";

const CPF_A = "529.982.247-25";
const CPF_B = "111.444.777-35";
const PAIRS = "/api/enrollments/possible-duplicates";

/**
 * Two pairs of Tarvel: the same child typed twice, once without a CPF (an identity pair),
 * and two enrollments of one CPF that both reached the platform (a CPF pair); and one of
 * Vila Morna, whose staff must reach none of them.
 */
function fixture(world: World): Record<string, DocumentData> {
  // Names and mothers of the two Betos differ, so the CPF alone joins them, while the two Anas
  // match despite the capitals because one lacks a CPF. ana2 hangs on the user's profile, which
  // lets a later test edit it as that user's own enrollment.
  const staff = world.profileOf("manager");
  return {
    ana1: person(TARVEL, staff, {
      name: "Ana Clara Souza",
      birth: "05/03/2015",
      mother: "Maria Souza",
      cpf: CPF_A,
      email: "",
      school: "Escola Aurora",
    }),
    ana2: person(TARVEL, world.profileOf("user"), {
      name: "ANA CLARA SOUZA",
      birth: "05/03/2015",
      mother: "Maria Souza",
      cpf: "",
      email: "ana@familia.br",
      cellphone: "(11) 91234-5678",
      school: "",
      preRegister: true,
    }),
    beto1: person(TARVEL, staff, {
      name: "Beto Lima",
      birth: "02/02/2014",
      mother: "Lia",
      cpf: CPF_B,
      email: "",
      ravo: true,
      idRavo: 500,
    }),
    beto2: person(TARVEL, staff, {
      name: "Roberto Lima",
      birth: "02/02/2014",
      mother: "Lia Lima",
      cpf: CPF_B,
      email: "beto@familia.br",
      ravo: true,
      idRavo: 501,
    }),
    vila1: person(VILA_MORNA, staff, { name: "Caio", cpf: "390.533.447-05" }),
    vila2: person(VILA_MORNA, staff, { name: "Caio R", cpf: "390.533.447-05" }),
  };
}

describe.each(ENGINE_KINDS)("resolving possible duplicates (%s)", (kind) => {
  // One world serves all the tests of an engine kind, so what beforeEach does not reset, such as
  // the audit trail, carries over from test to test.
  let world: World;
  let villager: Member;

  beforeAll(async () => {
    world = await World.start(kind);
    villager = await world.member("city-manager", VILA_MORNA.idRavo);
  });
  // The optional call keeps a failed start from being followed by a second error here, when
  // `world` was never assigned.
  afterAll(() => world?.close());

  // Start of the current test. The audit trail keeps the entries of earlier tests on the same ids,
  // and `trail` uses this time to leave them out.
  let since = 0;
  beforeEach(async () => {
    since = Date.now();
    // Every test starts from the same four persons of Tarvel, none retired or dismissed.
    for (const [id, data] of Object.entries(fixture(world))) {
      // Deleting first is what makes the reset complete. A put alone would leave the keys as they
      // were, and a dismissal holds while the keys stay; nor does a plain write clear a
      // retirement, as a test below shows.
      await world.engine.delete("persons", id);
      await world.engine.put("persons", id, data);
    }
    // Has no WHERE, so the table is emptied for both cities, whichever persons its rows name.
    await world.engine.writePersonTables({ sql: "DELETE FROM person_retirements", params: [] });
  });

  // A role name is looked up among the world's standing members, while a Member brings its own
  // token. That is how staff of Vila Morna go through the same helper.
  const post = (role: Role | Member, path: string, body: unknown) =>
    world.request("POST", `${PAIRS}${path}`, {
      token: typeof role === "string" ? world.members[role].token : role.token,
      body,
    });
  // Ids come in the report's order, so expected arrays must follow it too. `next` is not followed:
  // one page holds the three pairs at most that these tests make.
  const pairs = async (role: Role = "city-manager") => {
    const answer = await world.request("GET", PAIRS, { token: world.members[role].token });
    expect(answer.status).toBe(200);
    return {
      count: answer.body.count as number,
      ids: (answer.body.pairs as { first: { id: string }; second: { id: string } }[]).map(
        (pair) => `${pair.first.id}+${pair.second.id}`,
      ),
    };
  };
  // The given body is spread last, so a test can add a filter such as `unsent` or override the
  // defaults. Sorting by id frees the expectations from the order the server lists in.
  const listed = async (role: Role, body: Record<string, unknown> = {}) => {
    const answer = await world.request("POST", "/api/persons/page", {
      token: world.members[role].token,
      body: { search: "", limit: 100, exclude: [], ...body },
    });
    expect(answer.status).toBe(200);
    return (answer.body.persons as { id: string }[]).map((p) => p.id).sort();
  };
  const reportTotal = async (role: Role) => {
    const answer = await world.request("POST", "/api/persons/report", {
      token: world.members[role].token,
      body: { search: "", exclude: [] },
    });
    return answer.body.total as number;
  };
  // Entries of ordinary saves are dropped by the action's prefix, so a test that also patches a
  // person still sees just the resolutions.
  const trail = async (record: string) =>
    (await world.engine.audit.find({ collection: "persons", record })).filter(
      (entry) => entry.action.startsWith("duplicate.") && entry.atMs >= since,
    );

  it("starts from two pairs in Tarvel", async () => {
    expect(await pairs()).toEqual({ count: 2, ids: ["ana1+ana2", "beto1+beto2"] });
  });

  describe("'Não é duplicada'", () => {
    it("takes the pair out of the list and the count, and says who did it to both persons", async () => {
      // Sent in the reverse of the order the report lists, ana1 then ana2: the route must find the
      // pair either way round. The answer carries the count that remains, 2 - 1 = 1.
      const answer = await post("manager", "/dismiss", { first: "ana2", second: "ana1" });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ count: 1 });
      expect(await pairs()).toEqual({ count: 1, ids: ["beto1+beto2"] });
      for (const [record, other] of [
        ["ana1", "ana2"],
        ["ana2", "ana1"],
      ]) {
        // Comparing the whole array also proves that there is a single entry for the person, with
        // the other one as its outcome.
        expect(await trail(record!)).toEqual([
          expect.objectContaining({
            action: "duplicate.dismiss",
            account: world.members.manager.uid,
            outcome: other,
          }),
        ]);
      }
      // Dismissed already: it is no longer a pair of the list.
      expect((await post("manager", "/dismiss", { first: "ana1", second: "ana2" })).status).toBe(
        404,
      );
    });

    it("holds while the keys stay, and a change of either person's keys raises the pair again", async () => {
      await post("city-manager", "/dismiss", { first: "ana1", second: "ana2" });
      const manager = world.as("manager");
      // A save that leaves name, birth, mother and CPF as they were.
      expect(
        (await manager.patch("/api/documents/persons/ana2", { school: "Escola Lua" })).status,
      ).toBe(200);
      expect(await pairs()).toEqual({ count: 1, ids: ["beto1+beto2"] });
      // The mother's name typed otherwise, then put back: the pair is asked about again.
      await manager.patch("/api/documents/persons/ana2", { mother: "Maria S." });
      // The keys end up equal to those that were dismissed, yet the pair must return. The first
      // change has to drop the dismissal for good; comparing present keys with dismissed ones when
      // reading would hide the pair again.
      await manager.patch("/api/documents/persons/ana2", { mother: "Maria Souza" });
      expect(await pairs()).toEqual({ count: 2, ids: ["ana1+ana2", "beto1+beto2"] });
    });

    it("keeps the count exact when a dismissed person is erased or joins another group", async () => {
      await post("city-manager", "/dismiss", { first: "beto1", second: "beto2" });
      expect((await pairs()).count).toBe(1);
      // A third of the CPF: two new pairs, the dismissed one stays out.
      await world.engine.put("persons", "beto3", fixture(world).beto2!);
      // Three persons of one CPF make three pairs. Less the dismissed beto1+beto2 and with the
      // Anas added, that is 3 - 1 + 1 = 3.
      expect(await pairs()).toEqual({
        count: 3,
        ids: ["ana1+ana2", "beto1+beto3", "beto2+beto3"],
      });
      await world.engine.delete("persons", "beto2");
      await world.engine.delete("persons", "beto3");
      expect(await pairs()).toEqual({ count: 1, ids: ["ana1+ana2"] });
      // Counts the whole table, not this pair alone, so dismissals left by earlier tests must be
      // gone as well. The reload takes care of those by deleting their persons.
      const left = await world.engine.readPersons({
        sql: "SELECT COUNT(*) AS n FROM person_duplicate_dismissals",
        params: [],
      });
      expect(Number(left[0]!.n)).toBe(0);
    });
  });

  describe("'Mesclar'", () => {
    it("retires one person into the other, taking the fields it lacked", async () => {
      // The email can be taken because beto1's is empty and beto2's is not. A field that fails
      // either half of this is refused, as the table of refusals below shows.
      const answer = await post("city-manager", "/merge", {
        keep: "beto1",
        retire: "beto2",
        take: ["email"],
      });
      expect(answer.status).toBe(200);
      // Both had reached the platform: the student to retire there.
      expect(answer.body).toEqual({ count: 1, platformStudentToRetire: 501 });

      // The fixture gives beto1 `ravo: true`. Merging with a taken field turns it to false, which
      // is why beto1 shows up in the unsent list further down.
      const kept = (await world.engine.get("persons", "beto1"))!.data;
      expect(kept).toMatchObject({ email: "beto@familia.br", name: "Beto Lima", ravo: false });
      // The retired document stays in the store with a `retired` block naming who it went into and
      // who did it; nothing is deleted, which is what makes a restore possible.
      const retired = (await world.engine.get("persons", "beto2"))!.data;
      expect(retired.retired).toMatchObject({
        into: "beto1",
        by: world.members["city-manager"].uid,
      });

      expect(await pairs()).toEqual({ count: 1, ids: ["ana1+ana2"] });
      for (const role of ["admin", "city-manager", "manager"] as const) {
        expect(await listed(role), role).not.toContain("beto2");
      }
      // Tarvel's four persons less the retired one.
      expect(await reportTotal("city-manager")).toBe(3);
      // Nor is it among the persons a press of "Sincronizar RAVO" sends, even once off the platform.
      await world.as("manager").patch("/api/documents/persons/beto2", { ravo: false });
      // beto2 now has `ravo: false` as beto1 has, so only its retirement can keep it out of this
      // list.
      expect(await listed("city-manager", { unsent: true })).toEqual(["ana1", "ana2", "beto1"]);
      const delivery = await world.request("POST", "/api/enrollments/delivery-counts", {
        token: world.members["city-manager"].token,
        body: { waiting: [] },
      });
      expect(delivery.body.campaigns[0]).toMatchObject({ onServer: 3 });

      // The staying person's entry also names the fields that were taken. Each of the two entries
      // has the other person as its outcome, so the merge can be followed from either side.
      expect((await trail("beto1")).map((e) => [e.action, e.fields, e.outcome])).toEqual([
        ["duplicate.merge", ["email"], "beto2"],
      ]);
      expect((await trail("beto2")).map((e) => [e.action, e.outcome])).toEqual([
        ["duplicate.retire", "beto1"],
      ]);
    });

    it("names no platform student when only one reached the platform", async () => {
      // ana2 lacks the CPF that ana1 has, but `take` is empty: a merge moves just the fields named
      // in the request and fills no gap by itself.
      const answer = await post("manager", "/merge", { keep: "ana2", retire: "ana1", take: [] });
      expect(answer.body).toEqual({ count: 1, platformStudentToRetire: null });
      // Nothing was taken: the staying person is left as it was.
      expect((await world.engine.get("persons", "ana2"))!.data).toEqual(fixture(world).ana2);
    });

    it.each([
      { description: "a field the staying person has", take: ["school"], status: 400 },
      { description: "a field the other person lacks too", take: ["rg"], status: 400 },
      { description: "a field a merge never takes", take: ["name"], status: 400 },
      { description: "the photo, whose file is the other's", take: ["photo"], status: 400 },
    ])("refuses to take $description and changes nothing", async ({ take, status }) => {
      // ana1 stays here and already has a school, whereas ana2's is empty, so the first row would
      // overwrite a value with nothing.
      const answer = await post("manager", "/merge", { keep: "ana1", retire: "ana2", take });
      expect(answer.status).toBe(status);
      // Both checks are needed to show that the refusal comes before any write: the person is not
      // marked as retired, and the pair still counts.
      expect((await world.engine.get("persons", "ana2"))!.data.retired).toBeUndefined();
      expect((await pairs()).count).toBe(2);
    });

    it("exports the retired person whole, with its merge in its history", async () => {
      await post("city-manager", "/merge", { keep: "beto1", retire: "beto2", take: [] });
      const dir = mkdtempSync(join(tmpdir(), "ravo-retired-"));
      try {
        const file = join(dir, "beto2.json");
        // Runs the command in this process on the open engine, so it reads the same store as the
        // merge just made. The `line` callback swallows what it would print.
        await runCommand(
          world.engine,
          ["export-person", "--id", "beto2", "--out", file],
          {
            line: () => {},
          },
          { dataDir: world.server.dataDir },
        );
        const exported = JSON.parse(readFileSync(file, "utf8"));
        expect(exported.persons[0].document).toMatchObject({
          name: "Roberto Lima",
          retired: { into: "beto1" },
        });
        // Looks for one matching entry instead of comparing the whole history, which also holds
        // what earlier tests did to beto2.
        expect(exported.persons[0].history).toContainEqual(
          expect.objectContaining({ action: "duplicate.retire", outcome: "beto1" }),
        );
      } finally {
        // In `finally`, so that a failed expectation does not leave the exported person in the
        // temporary directory.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe("the retirement", () => {
    it("is neither set nor cleared by a plain write, whoever makes it", async () => {
      await post("city-manager", "/merge", { keep: "beto1", retire: "beto2", take: [] });
      // Kept for two uses: to compare the block after each attempt, and to lend its `at` to the
      // forged ones, which then have the shape of a real retirement.
      const stored = (await world.engine.get("persons", "beto2"))!.data.retired as { at: unknown };
      const { retired: _retired, ...withoutIt } = (await world.engine.get("persons", "beto2"))!
        .data;
      for (const role of ["admin", "city-manager", "manager"] as const) {
        // A put replaces the document, so leaving `retired` out is an attempt to clear it. The
        // write is accepted and the stored block is carried over.
        const cleared = await world.as(role).put("/api/documents/persons/beto2", withoutIt);
        expect(cleared.status, role).toBe(200);
        expect((await world.engine.get("persons", "beto2"))!.data.retired, role).toEqual(stored);
        // The answer is 200 here too, since the field is ignored and not refused. The status
        // proves nothing by itself, hence the read from the engine after it.
        const forged = await world.as(role).patch("/api/documents/persons/ana1", {
          retired: { into: "ana2", by: null, at: stored.at },
        });
        expect(forged.status, role).toBe(200);
        expect((await world.engine.get("persons", "ana1"))!.data.retired, role).toBeUndefined();
      }
      // Nor by a sign-up on its own enrollment.
      const own = await world.as("user").patch("/api/documents/persons/ana2", {
        retired: { into: "ana1", by: null, at: stored.at },
      });
      expect(own.status).toBe(200);
      expect((await world.engine.get("persons", "ana2"))!.data.retired).toBeUndefined();
      // The Anas are still a pair and the Betos are not: had a forged retirement got through, this
      // would be 0; had a clearing one, 2.
      expect((await pairs()).count).toBe(1);
    });

    it("is undone by an administrator's 'Restaurar', which brings the person and its pair back", async () => {
      await post("manager", "/merge", { keep: "beto1", retire: "beto2", take: ["email"] });
      const retiredList = await world.request("GET", "/api/enrollments/retired", {
        token: world.members.admin.token,
      });
      expect(retiredList.status).toBe(200);
      expect(retiredList.body).toMatchObject({
        persons: [{ id: "beto2", name: "Roberto Lima", intoId: "beto1", intoName: "Beto Lima" }],
        next: null,
      });

      const answer = await post("admin", "/restore", { id: "beto2" });
      expect(answer.status).toBe(200);
      // Restoring makes beto2 count again. It shares its CPF with beto1 as before, so the count
      // goes from 1 back to 2.
      expect(answer.body).toEqual({ count: 2 });
      expect((await world.engine.get("persons", "beto2"))!.data.retired).toBeUndefined();
      expect(await listed("city-manager")).toContain("beto2");
      expect(await reportTotal("city-manager")).toBe(4);
      expect(
        (
          await world.request("GET", "/api/enrollments/retired", {
            token: world.members.admin.token,
          })
        ).body.persons,
      ).toEqual([]);
      // The restore entry keeps beto1 as its outcome, though the link is gone from the document by
      // then, and carries the administrator's account where the retirement has the manager's.
      expect((await trail("beto2")).map((e) => [e.action, e.account, e.outcome])).toEqual([
        ["duplicate.retire", world.members.manager.uid, "beto1"],
        ["duplicate.restore", world.members.admin.uid, "beto1"],
      ]);
      // Restored already.
      expect((await post("admin", "/restore", { id: "beto2" })).status).toBe(400);
    });
  });

  describe("who may resolve", () => {
    const ACTIONS = [
      { path: "/dismiss", body: { first: "ana1", second: "ana2" } },
      { path: "/merge", body: { keep: "ana1", retire: "ana2", take: [] } },
    ];

    it.each(ACTIONS)("$path: staff of the city only", async ({ path, body }) => {
      const expected: Record<Role, number> = {
        admin: 200,
        "city-manager": 200,
        manager: 200,
        user: 403,
        "signed-out": 401,
      };
      // Only refusals are looped over. A success takes the pair away and would turn the next call
      // into a 404, so a single staff member acts, after the refusals.
      for (const role of ROLE_NAMES.filter((r) => expected[r] !== 200)) {
        expect((await post(role, path, body)).status, role).toBe(expected[role]);
      }
      // Staff of another city do not find Tarvel's pair.
      expect((await post(villager, path, body)).status).toBe(404);
      // After three refused calls both pairs must still be there, which also leaves the manager's
      // call something to resolve.
      expect((await pairs()).count).toBe(2);
      expect((await post("manager", path, body)).status).toBe(200);
    });

    it("restores and lists the retired for administrators of the city only", async () => {
      await post("manager", "/merge", { keep: "beto1", retire: "beto2", take: [] });
      // City managers and managers may merge but not undo it: restoring asks for an administrator.
      for (const role of ["city-manager", "manager", "user"] as const) {
        expect((await post(role, "/restore", { id: "beto2" })).status, role).toBe(403);
        const list = await world.request("GET", "/api/enrollments/retired", {
          token: world.members[role].token,
        });
        expect(list.status, role).toBe(403);
      }
      const otherAdmin = await world.member("admin", VILA_MORNA.idRavo);
      // An administrator of another city gets 403 for the restore, while the list below simply
      // comes back empty, as it covers the caller's own city.
      expect((await post(otherAdmin, "/restore", { id: "beto2" })).status).toBe(403);
      const list = await world.request("GET", "/api/enrollments/retired", {
        token: otherAdmin.token,
      });
      expect(list.body.persons).toEqual([]);
      expect((await world.engine.get("persons", "beto2"))!.data.retired).toBeDefined();
    });

    it("reads both persons of a listed pair for the merge screen, and no other two", async () => {
      const token = world.members.manager.token;
      // Asked for as ana2 and ana1, answered with ana1 first: the reply follows the report's
      // order, not that of the query.
      const pair = await world.request("GET", `${PAIRS}/pair?first=ana2&second=ana1`, { token });
      expect(pair.status).toBe(200);
      expect(pair.body).toMatchObject({
        reason: "identity",
        first: { id: "ana1", data: { name: "Ana Clara Souza" } },
        second: { id: "ana2", data: encodeDocumentValue({ email: "ana@familia.br" }) },
      });
      // Both persons exist in the manager's own city, but no key joins them. The 404 keeps this
      // route from serving as a way to read two arbitrary persons.
      const notAPair = await world.request("GET", `${PAIRS}/pair?first=ana1&second=beto1`, {
        token,
      });
      expect(notAPair.status).toBe(404);
      const elsewhere = await world.request("GET", `${PAIRS}/pair?first=ana1&second=ana2`, {
        token: villager.token,
      });
      // The same answer as for two persons who are no pair, so it does not tell other cities'
      // staff that the pair exists.
      expect(elsewhere.status).toBe(404);
    });
  });
});
