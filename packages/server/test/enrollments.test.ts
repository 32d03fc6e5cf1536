/*
 * Drives the enrollment endpoints over HTTP on each engine: the duplicate check, the report of
 * possible duplicates, the delivery counts and the stamp of when a person arrived. The first suite
 * shares one world whose four enrollments are written before its tests. The expected counts rest
 * on those, and later tests add persons of their own, so moving a test can change what another one
 * counts. The second suite starts a world with a budget of three checks an hour and looks at the
 * limit and the audit trail.
 */
import { encodeDocumentValue, Timestamp } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing";
import { ENGINE_KINDS } from "./engines";
import { type Member, person, ROLE_NAMES, type Role, TARVEL, VILA_MORNA, World } from "./world";

/**
 * Both have right check digits and they differ, so persons holding one each are different people
 * to the rule, even under the same names.
 */
const CPF_A = "529.982.247-25";
const CPF_B = "111.444.777-35";
const CAMPAIGN = {
  id: "c1",
  name: "Matrículas 2026",
  goal: 100,
  modality: { name: "EF", idRavo: 1 },
  city: TARVEL,
};

function enrollment(city: typeof TARVEL, user: string, fields: Record<string, unknown>) {
  return person(city, user, { cpf: "", campaign: { ...CAMPAIGN, city }, ...fields });
}

describe.each(ENGINE_KINDS)("where enrollments are (%s)", (kind) => {
  let world: World;
  let villager: Member;

  beforeAll(async () => {
    world = await World.start(kind);
    villager = await world.member(null, VILA_MORNA.idRavo);
    const { engine } = world;
    await engine.put("users", "staff-1", {
      name: "Carla Recenseadora",
      email: "c@x.br",
      city: TARVEL.idRavo,
      phone: null,
    });
    // t1 and t3 are one child: case, a doubled blank and an accent are all that set the names
    // apart, and t3 has no CPF to contradict t1's. They are the city's single pair, which the
    // report tests count on.
    await engine.put(
      "persons",
      "t1",
      enrollment(TARVEL, "staff-1", {
        name: "Ana Clara Souza",
        birth: "05/03/2015",
        mother: "Maria Souza",
        cpf: CPF_A,
        school: "Escola Aurora",
        preRegister: false,
      }),
    );
    // The one enrollment with ravo set, which makes it the 1 under onPlatform in the delivery
    // counts. The manager made it, so it is in the manager's own list too.
    await engine.put(
      "persons",
      "t2",
      enrollment(TARVEL, world.profileOf("manager"), {
        name: "João Pedro",
        birth: "01/01/2016",
        mother: "Rosa",
        school: "Escola Sol",
        ravo: true,
        preRegister: false,
      }),
    );
    await engine.put(
      "persons",
      "t3",
      enrollment(TARVEL, world.profileOf("user"), {
        name: "ANA  CLARA SOUZA",
        birth: "05/03/2015",
        mother: "Maria Souzá",
        school: "Escola Lua",
        preRegister: true,
      }),
    );
    // Its CPF shows that a check stays in the caller's city: the same digits match for the
    // villager and not for the administrator.
    await engine.put(
      "persons",
      "v1",
      enrollment(VILA_MORNA, villager.uid, {
        name: "Beto Lima",
        birth: "02/02/2014",
        mother: "Lia",
        cpf: CPF_B,
        school: "Escola Morna",
        preRegister: true,
      }),
    );
  });

  afterAll(async () => {
    await world?.close();
  });

  const check = (token: string | null, probe: Record<string, unknown>) =>
    world.request("POST", "/api/enrollments/duplicate-check", {
      token,
      body: { probe: { id: null, cpf: "", name: "", birth: "", mother: "", ...probe } },
    });

  describe("the city-wide duplicate check", () => {
    const STAFF_ENROLLMENT = {
      reason: "cpf",
      school: "Escola Aurora",
      campaign: "Matrículas 2026",
    };
    // This names t3, which has no CPF and so can still match by names. The CPF asked about is held
    // by v1 in the other city, so it brings no match of its own here.
    const OWN_ENROLLMENT = {
      reason: "identity",
      school: "Escola Lua",
      campaign: "Matrículas 2026",
    };
    // Keyed by Role, so a role added to the type does not compile until each case says what it may
    // see. The text "refused" stands for a 401, not for a body.
    const CHECKS: {
      description: string;
      probe: Record<string, unknown>;
      expected: Record<Role, unknown>;
    }[] = [
      {
        description: "the CPF of an enrollment of staff",
        probe: { cpf: "52998224725", name: "Outro Nome" },
        expected: {
          admin: STAFF_ENROLLMENT,
          "city-manager": STAFF_ENROLLMENT,
          manager: STAFF_ENROLLMENT,
          // A sign-up may not see that child: only that someone enrolled it already.
          user: { reason: "cpf" },
          "signed-out": "refused",
        },
      },
      {
        // The CPF differs from the staff enrollment's, which then is another child.
        description: "the name, birth and mother of the caller's own enrollment",
        probe: { cpf: CPF_B, name: "ana clara souza", birth: "05/03/2015", mother: "maria souza" },
        expected: {
          admin: OWN_ENROLLMENT,
          "city-manager": OWN_ENROLLMENT,
          manager: OWN_ENROLLMENT,
          user: OWN_ENROLLMENT,
          "signed-out": "refused",
        },
      },
    ];

    it.each(
      CHECKS.flatMap((c) => ROLE_NAMES.map((role) => ({ ...c, role, want: c.expected[role] }))),
    )(
      "answers $role about $description with only what they may see",
      async ({ role, probe, want }) => {
        const answer = await check(world.members[role].token, probe);
        if (want === "refused") {
          expect([answer.status, answer.body.code]).toEqual([401, "UNAUTHENTICATED"]);
          return;
        }
        expect(answer.status).toBe(200);
        // Nothing of the other enrollment travels beyond where it is.
        expect(answer.body).toEqual({ match: want });
      },
    );

    it("finds names that differ in case, accents and blanks, and never another city's enrollments", async () => {
      // t1 and t3 both fit these names, so only the reason is asserted, not which of them is
      // named.
      const identity = { name: "ana clara  souza", birth: "05/03/2015", mother: "MARIA SOUZA" };
      expect((await check(world.members.user.token, identity)).body.match).toMatchObject({
        reason: "identity",
      });
      expect((await check(villager.token, identity)).body).toEqual({ match: null });
      // An administrator's check stops at the city as well. The villager's check that follows
      // finds the same CPF, so this null is not due to the number itself.
      expect((await check(world.members.admin.token, { cpf: CPF_B })).body).toEqual({
        match: null,
      });
      expect((await check(villager.token, { cpf: CPF_B })).body.match).toMatchObject({
        school: "Escola Morna",
      });
    });

    it("leaves out a person nobody is shown (no stage)", async () => {
      // The CPF has right check digits (2100 % 11 is 10, written 0; 2550 % 11 is 9), so the empty
      // stage is what keeps this person out.
      await world.engine.put(
        "persons",
        "hidden",
        enrollment(TARVEL, "staff-1", { name: "Sem Etapa", cpf: "123.456.789-09", stage: "" }),
      );
      expect((await check(world.members.admin.token, { cpf: "12345678909" })).body).toEqual({
        match: null,
      });
    });

    it("leaves the enrollment being edited out", async () => {
      // The CPF and the names are v1's own, so without the id this probe would match v1.
      const self = { id: "v1", cpf: CPF_B, name: "Beto Lima", birth: "02/02/2014", mother: "Lia" };
      expect((await check(villager.token, self)).body).toEqual({ match: null });
    });

    it("refuses a probe of the wrong shape", async () => {
      const answer = await world.request("POST", "/api/enrollments/duplicate-check", {
        token: world.members.user.token,
        body: { probe: { cpf: 5 } },
      });
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("INVALID_ARGUMENT");
    });
  });

  describe("the possible duplicates of the report", () => {
    it("lists the city's pairs to managers, city managers and administrators, and to no one else", async () => {
      const expected: Record<Role, number | "denied"> = {
        admin: 1,
        "city-manager": 1,
        manager: 1,
        user: "denied",
        "signed-out": "denied",
      };
      for (const role of ROLE_NAMES) {
        const answer = await world.request("GET", "/api/enrollments/possible-duplicates", {
          token: world.members[role].token,
        });
        // No session gives 401, a known account without the right gives 403. A refusal has no
        // count to compare, so the loop moves on.
        if (expected[role] === "denied") {
          expect(answer.status, role).toBe(role === "signed-out" ? 401 : 403);
          continue;
        }
        expect(answer.body.count, role).toBe(expected[role]);
      }
    });

    it("names who enrolled each person only to those who may read their profiles", async () => {
      const user = String((await world.engine.get("users", world.profileOf("user")))?.data.name);
      const cases: { role: Role; enrolledBy: [string, string] }[] = [
        { role: "admin", enrolledBy: ["Carla Recenseadora", user] },
        { role: "city-manager", enrolledBy: ["Carla Recenseadora", user] },
        // A plain manager reads no other profile, as in the report's user table.
        { role: "manager", enrolledBy: ["", ""] },
      ];
      for (const { role, enrolledBy } of cases) {
        const answer = await world.request("GET", "/api/enrollments/possible-duplicates", {
          token: world.members[role].token,
        });
        // t1 is first and t3 second. Neither sets a createDate in the setup, so the date expected
        // here is the one that person fills in.
        const [pair] = answer.body.pairs;
        expect(pair.reason, role).toBe("identity");
        expect(pair.first, role).toMatchObject({
          id: "t1",
          name: "Ana Clara Souza",
          school: "Escola Aurora",
          campaign: "Matrículas 2026",
          enrolledBy: enrolledBy[0],
          createDate: encodeDocumentValue(new Timestamp(1_700_000_000, 0)),
        });
        expect(pair.second, role).toMatchObject({
          id: "t3",
          school: "Escola Lua",
          enrolledBy: enrolledBy[1],
        });
      }
    });
  });

  it("pages the pairs by the cursor it gave, and refuses one it did not", async () => {
    const token = world.members["city-manager"].token;
    const first = await world.request("GET", "/api/enrollments/possible-duplicates?limit=1", {
      token,
    });
    // One pair fills a page of one, and this full page still brings a cursor; the page after it is
    // empty and ends the walk with null. The count stays 1 on both because it is the city's total,
    // not the page's.
    expect(first.body).toMatchObject({ count: 1, next: expect.any(String) });
    const rest = await world.request(
      "GET",
      `/api/enrollments/possible-duplicates?limit=1&after=${first.body.next}`,
      { token },
    );
    expect(rest.body).toEqual({ count: 1, pairs: [], next: null });
    // Well formed, but no server signed it: the place of a pair that does exist.
    const [, kid, mac] = String(first.body.next).split(".");
    const madeUp = Buffer.from(JSON.stringify([0, "a", 0, "b"])).toString("base64url");
    const oldFormat = String(first.body.next).split(".")[0];
    for (const query of [
      "after=not-a-cursor",
      `after=${madeUp}.${kid}.${mac}`,
      `after=${oldFormat}`,
      "limit=0",
      "limit=201",
    ]) {
      const bad = await world.request("GET", `/api/enrollments/possible-duplicates?${query}`, {
        token,
      });
      expect(bad.status, query).toBe(400);
      expect(bad.body.code, query).toBe("INVALID_ARGUMENT");
    }
  });

  it("pages on another server of the same database by the cursor one server gave", async () => {
    const token = world.members["city-manager"].token;
    const first = await world.request("GET", "/api/enrollments/possible-duplicates?limit=1", {
      token,
    });
    // The first server signed the cursor, so the second can accept it only if both check with the
    // same keys. Keys held in the memory of one process would give a 400 here.
    const other = await startTestServer({ engine: kind, sharing: world.server });
    try {
      const answer = await fetch(
        `${other.url}/api/enrollments/possible-duplicates?limit=1&after=${first.body.next}`,
        { headers: { authorization: `Bearer ${token}` } },
      );
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ count: 1, pairs: [], next: null });
    } finally {
      await other.close();
    }
  });

  describe("the delivery counts", () => {
    // Gives the campaigns on a 200 and the bare status otherwise, so the same comparison serves
    // counts and refusals.
    const counts = async (role: Role, waiting: string[] = []) => {
      const answer = await world.request("POST", "/api/enrollments/delivery-counts", {
        token: world.members[role].token,
        body: { waiting },
      });
      return answer.status === 200 ? answer.body.campaigns : answer.status;
    };

    it("counts what each role's list shows, on the server and on the platform", async () => {
      const campaign = (onServer: number, onPlatform: number) => [
        { campaign: "Matrículas 2026", onServer, onPlatform },
      ];
      // t1, t2, t3 and v1 make 4, and t2 is the one on the platform: onPlatform is a part of
      // onServer, not an addition to it. The city manager does not see v1 and gets 3.
      expect(await counts("admin")).toEqual(campaign(4, 1));
      expect(await counts("city-manager")).toEqual(campaign(3, 1));
      // A manager's list: their own enrollments and the city's pre-registrations.
      expect(await counts("manager")).toEqual(campaign(2, 1));
      expect(await counts("user")).toEqual(campaign(1, 0));
      expect(await counts("signed-out")).toBe(401);
    });

    it("leaves out what the device still holds unsent", async () => {
      // Taking t2 and t3 from the city manager's 3 leaves t1, and the one on the platform goes
      // with t2.
      expect(await counts("city-manager", ["t2", "t3"])).toEqual([
        { campaign: "Matrículas 2026", onServer: 1, onPlatform: 0 },
      ]);
    });
  });

  describe("the time the server received a person", () => {
    it("is stamped at each save, kept by the push's writes, and never taken from a client", async () => {
      const user = world.as("user");
      // A minute back, so a stamp copied from updateDate would fall under the lower bound below,
      // as would the forged time of one second after the epoch.
      const saved = Timestamp.fromMillis(Date.now() - 60_000);
      const before = Date.now();
      const forged = new Timestamp(1, 0);
      expect(
        (
          await user.put(
            "/api/documents/persons/r1",
            enrollment(TARVEL, world.profileOf("user"), {
              name: "Rita",
              updateDate: saved,
              receivedAt: forged,
            }),
          )
        ).status,
      ).toBe(200);
      const first = (await world.engine.get("persons", "r1"))!.data.receivedAt as Timestamp;
      expect(first.toMillis()).toBeGreaterThanOrEqual(before - 1);
      expect(first.toMillis()).toBeLessThanOrEqual(Date.now());

      // Time must move on, or a fresh stamp could equal the first and the next check would miss
      // that it was rewritten.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(
        (await user.patch("/api/documents/persons/r1", { photo: "https://x/y.png" })).status,
      ).toBe(200);
      expect((await world.engine.get("persons", "r1"))!.data.receivedAt).toEqual(first);

      // Unlike the photo patch, this one carries an updateDate, and the server stamps the person
      // again. The wait above is what lets the test ask for a strictly later time.
      expect(
        (
          await user.patch("/api/documents/persons/r1", {
            name: "Rita Lima",
            updateDate: Timestamp.fromMillis(Date.now()),
          })
        ).status,
      ).toBe(200);
      const second = (await world.engine.get("persons", "r1"))!.data.receivedAt as Timestamp;
      expect(second.toMillis()).toBeGreaterThan(first.toMillis());
    });
  });
});

describe.each(ENGINE_KINDS)("the duplicate check's limit and trail (%s)", (kind) => {
  const HOUR_MS = 60 * 60 * 1000;
  let world: World;

  beforeAll(async () => {
    world = await World.start(kind, {
      duplicateCheckBudgets: { perUserAccount: { max: 3, windowMs: HOUR_MS } },
    });
    await world.engine.put(
      "persons",
      "known",
      enrollment(TARVEL, "staff-1", { name: "Ana Clara Souza", cpf: CPF_A }),
    );
  });
  afterAll(() => world.close());

  // Absent fields go as null here, not as empty text, and the trail test expects them not to be
  // listed as given.
  const check = (token: string | null, probe: Record<string, unknown>) =>
    world.request("POST", "/api/enrollments/duplicate-check", {
      token,
      body: { probe: { id: null, cpf: null, name: null, birth: null, mother: null, ...probe } },
    });

  it("answers 429 with Retry-After past an account's budget, and no other account's", async () => {
    // A new account for this test, because the budget is counted per account and earlier checks
    // would have used some of it.
    const prober = await world.member(null, TARVEL.idRavo);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await check(prober.token, { cpf: CPF_A })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another CPF is refused too: the budget counts checks, not values.
    const refused = await check(prober.token, { cpf: CPF_B });
    expect([refused.status, refused.body.code]).toEqual([429, "RESOURCE_EXHAUSTED"]);
    // The window is 3600 seconds and the header tells what is left of it, so 100 seconds of slack
    // cover the time the test has taken.
    expect(Number(refused.headers?.["retry-after"])).toBeGreaterThan(3500);

    const neighbour = await world.member(null, TARVEL.idRavo);
    expect((await check(neighbour.token, { cpf: CPF_A })).status).toBe(200);
    // Staff have their own budget.
    for (let i = 0; i < 4; i++) {
      expect((await check(world.members.manager.token, { cpf: CPF_A })).status).toBe(200);
    }
  });

  it("keeps every check in the trail: who asked, what matched, the fields given, never their values", async () => {
    const prober = await world.member(null, TARVEL.idRavo);
    await check(prober.token, { cpf: CPF_A, name: "Qualquer Nome" });
    await check(prober.token, { cpf: CPF_B });
    const entries = await world.engine.audit.find({ account: prober.uid, login: null });
    const checks = entries.filter((entry) => entry.action === "duplicate.check");
    // The first entry keeps the matched person's id and lists name as given, although the CPF
    // decided. The second found no one, so its collection and record are null. The order of the
    // two checks is compared as well.
    expect(
      checks.map(({ collection, record, fields, outcome }) => ({
        collection,
        record,
        fields,
        outcome,
      })),
    ).toEqual([
      { collection: "persons", record: "known", fields: ["cpf", "name"], outcome: "cpf" },
      { collection: null, record: null, fields: ["cpf"], outcome: "none" },
    ]);
    expect(checks.every((entry) => entry.address !== null)).toBe(true);
    // Whole values only: a short piece of digits may turn up in a time or a random id.
    const kept = JSON.stringify(checks);
    // Each CPF is looked for with and without its punctuation, and the name by its first word, so
    // a name cut short would be found too.
    const asked = [
      CPF_A,
      CPF_B,
      ...[CPF_A, CPF_B].map((cpf) => cpf.replace(/\D/g, "")),
      "Qualquer",
    ];
    for (const value of asked) expect(kept).not.toContain(value);
  });
});
