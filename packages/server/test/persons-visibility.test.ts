/*
 * Stores one set of persons and holds several answers about them against each other for every
 * viewing role: core's rule run in memory, the SQL from pageSql and countSql, and the HTTP routes.
 * The setup writes each person both to the engine and to a map, so the expected ids are computed
 * from the very data the server reads. Lists are compared with inList and single reads with
 * reaches. One test spells its ids out instead, which pins core's rule itself. After the setup the
 * tests only read, so they do not depend on each other's order.
 */
import {
  type DocumentData,
  inList,
  RETIRED_KEY,
  reaches,
  Timestamp,
  type Viewer,
  visibleOfDocument,
} from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Caller, resolveCaller, viewerOfCaller } from "../src/access/caller";
import { countSql, pageSql, viewerOf } from "../src/persons/queries";
import { ENGINE_KINDS } from "./engines";
import { person, type Role, TARVEL, VILA_MORNA, World } from "./world";

// The server's SQL over its person index is its own (it must use the indexes); who sees
// which persons is core's rule. These tables hold the one to the other on each engine.

/** Tarvel's name under another code, and Tarvel's code under an older name. */
const TARVEL_ELSEWHERE = { name: TARVEL.name, idRavo: 1234567, province: "Estado Beta" };
/**
 * The spread keeps Tarvel's code and replaces the name alone, so this city can be recognised by
 * its code but not by its name.
 */
const TARVEL_RENAMED = { ...TARVEL, name: "Tarvel Antiga" };
const VIEWING_ROLES = ["admin", "city-manager", "manager", "user"] as const;
/**
 * The terms meet the names in different shapes: "ana" opens "Ana Gerente" but sits inside "Mariana
 * Lima", while "Ãna Três" and "Ágata Um" bring in accents and case. No name in the fixture
 * contains "zz".
 */
const SEARCHES = ["", "ana", "ÁGATA", "zz"];

/**
 * Stands for a profile id that is known only once the world runs; beforeAll does the translation.
 */
type Author = "manager" | "user" | "other";

interface Case {
  id: string;
  city: { name: string; idRavo: number; province: string };
  by: Author;
  more?: DocumentData;
}

// Every kind of person a role's view tells apart, each once: own and others', enrollments
// and pre-registrations, synced or not, in the viewer's city by code, under its name
// elsewhere, under an older name, in another city, and the ones no list shows.
const FIXTURE: Case[] = [
  { id: "mgrOwn", city: TARVEL, by: "manager", more: { name: "Ana Gerente" } },
  { id: "mgrOwnPre", city: TARVEL, by: "manager", more: { preRegister: true } },
  { id: "mgrOwnSynced", city: TARVEL, by: "manager", more: { ravo: true, name: "Ágata Um" } },
  { id: "mgrOwnElsewhere", city: VILA_MORNA, by: "manager" },
  { id: "userFull", city: TARVEL, by: "user", more: { name: "Mariana Lima" } },
  { id: "userPre", city: TARVEL, by: "user", more: { preRegister: true, name: "ÁGATA Dois" } },
  { id: "userPreSynced", city: TARVEL, by: "user", more: { preRegister: true, ravo: true } },
  { id: "userRenamedCity", city: TARVEL_RENAMED, by: "user", more: { preRegister: true } },
  { id: "userSameName", city: TARVEL_ELSEWHERE, by: "user", more: { preRegister: true } },
  { id: "userOtherCity", city: VILA_MORNA, by: "user", more: { name: "Ana Morna" } },
  { id: "otherPre", city: TARVEL, by: "other", more: { preRegister: true, name: "Ãna Três" } },
  { id: "otherFull", city: TARVEL, by: "other" },
  { id: "otherSameName", city: TARVEL_ELSEWHERE, by: "other", more: { name: "Ana Longe" } },
  { id: "noCreation", city: TARVEL, by: "other", more: { preRegister: true, createDate: null } },
  { id: "noStage", city: TARVEL, by: "manager", more: { stage: "" } },
  { id: "noCampaign", city: TARVEL, by: "user", more: { preRegister: true, campaign: {} } },
  {
    id: "retired",
    city: TARVEL,
    by: "manager",
    more: { [RETIRED_KEY]: { into: "mgrOwn", by: "x", at: Timestamp.fromMillis(0) } },
  },
];

describe.each(ENGINE_KINDS)("who sees which persons on %s", (kind) => {
  let world: World;
  const stored = new Map<string, DocumentData>();

  beforeAll(async () => {
    world = await World.start(kind);
    const authors: Record<Author, string> = {
      manager: world.profileOf("manager"),
      user: world.profileOf("user"),
      other: "p-other",
    };
    for (const [i, { id, city, by, more }] of FIXTURE.entries()) {
      // Dates lie one minute apart by position, so the entry at index 3 gets 00:03 UTC on 1 March
      // 2026 and no two dated persons share a creation time.
      const base = person(city, authors[by], {
        name: `Pessoa ${i}`,
        ravo: false,
        preRegister: false,
        createDate: Timestamp.fromMillis(Date.UTC(2026, 2, 1) + i * 60_000),
      });
      // The merge is shallow: a key in `more` replaces the whole field. That is how `createDate:
      // null` takes the date away, and why `campaign: {}` needs the next line.
      const data: DocumentData = { ...base, ...more };
      // Rebuilds the campaign from the base with only its name emptied, so that this person
      // differs from a complete one in that single value.
      if (id === "noCampaign") data.campaign = { ...(base.campaign as DocumentData), name: "" };
      await world.engine.put("persons", id, data);
      stored.set(id, data);
    }
  }, 60_000);
  afterAll(() => world.close());

  /** The caller the server resolves for the role's account. */
  function callerOf(role: (typeof VIEWING_ROLES)[number]): Promise<Caller> {
    const claims = { uid: world.profileOf(role), email: null, phoneNumber: null, authTime: 0 };
    return resolveCaller(world.engine, claims);
  }

  /** The role's profile as core's rule sees it. */
  async function viewerFor(role: (typeof VIEWING_ROLES)[number]): Promise<Viewer | null> {
    return viewerOfCaller(await callerOf(role));
  }

  // Sorted by id because the comparisons are about which persons are listed, not in what order;
  // the SQL and route results are sorted the same way.
  function admitted(viewer: Viewer | null, search: string): string[] {
    return [...stored]
      .filter(([, data]) => inList(viewer, visibleOfDocument(data), search))
      .map(([id]) => id)
      .sort();
  }

  // Four roles by four searches: 16 cases per engine.
  const cases = VIEWING_ROLES.flatMap((role) => SEARCHES.map((search) => ({ role, search })));

  it.each(cases)(
    'the page query lists for $role searching "$search" the persons core\'s rule admits',
    async ({ role, search }) => {
      const viewer = await viewerFor(role);
      const expected = admitted(viewer, search);
      const view = viewerOf(await callerOf(role), search);
      // Without a view no query runs at all: the rows stay empty and the count falls back to 0,
      // which must then agree with core admitting nobody.
      const filter = view && { viewer: view, search, exclude: [] };
      // The limit of 200 is well above the 17 persons of the fixture, so one page holds the whole
      // result.
      const rows = filter ? await world.engine.readPersons(pageSql(filter, null, 200, kind)) : [];
      const [count] = filter ? await world.engine.readPersons(countSql(filter, kind)) : [];
      const fromSql = rows.map((row) => String(row.id)).sort();
      expect(fromSql, `Failed for case: ${role} "${search}"`).toEqual(expected);
      expect(Number(count?.n ?? 0), `Failed for case: ${role} "${search}"`).toBe(expected.length);
      // And through the route the app reads, page after page.
      const ids: string[] = [];
      // Three per page forces the cursor to be used: the eight persons a manager sees without a
      // search take pages of 3, 3 and 2. The ids are not made unique, so a person repeated or
      // skipped between pages fails the comparison.
      let after: string | null = null;
      do {
        const answer = await world.request("POST", "/api/persons/page", {
          token: world.members[role].token,
          body: { search, after, limit: 3 },
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        ids.push(...answer.body.persons.map((p: { id: string }) => p.id));
        after = answer.body.next;
      } while (after !== null);
      expect(ids.sort(), `Failed for case: ${role} "${search}"`).toEqual(expected);
    },
  );

  it("tells the manager's city by its code: the same name elsewhere stays out, an older name stays in", async () => {
    const viewer = await viewerFor("manager");
    // Own persons are not enough: mgrOwnElsewhere is missing because of its city. Nor is the city:
    // userFull and otherFull are in Tarvel but are not pre-registrations. A missing creation date
    // does not hide noCreation.
    expect(admitted(viewer, "")).toEqual(
      [
        "mgrOwn",
        "mgrOwnPre",
        "mgrOwnSynced",
        "noCreation",
        "otherPre",
        "userPre",
        "userPreSynced",
        "userRenamedCity",
      ].sort(),
    );
  });

  const readers: Role[] = [...VIEWING_ROLES, "signed-out"];
  it.each(readers)("lets %s read one person exactly when core's rule reaches it", async (role) => {
    const viewer = role === "signed-out" ? null : await viewerFor(role);
    for (const [id, data] of stored) {
      const answer = await world.request("GET", `/api/documents/persons/${id}`, {
        token: world.members[role].token,
      });
      const expected = reaches(viewer, visibleOfDocument(data));
      // Only "200 or not" is compared, so any refusal status counts as unreachable; the actual
      // status goes into the message. Both directions are checked, since persons out of reach must
      // be refused too.
      expect(
        answer.status === 200,
        `Failed for case: ${role} reading ${id} (${answer.status})`,
      ).toBe(expected);
    }
  });
});
