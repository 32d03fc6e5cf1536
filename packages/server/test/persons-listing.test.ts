import {
  barChartsFromRows,
  buildReport,
  circularFromRows,
  type DocumentData,
  getBarCharts,
  getCircularCharts,
  organizeList,
  Person,
  personsInList,
  REGULAR_STAGE_GROUPS,
  reportFromCounts,
  Timestamp,
  type Viewer,
  visibleOfPerson,
} from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PersonFilter, pageSql } from "../src/persons/queries";
import { ENGINE_KINDS } from "./engines";
import { mulberry32 } from "./seeded-random";
import { person, type Role, TARVEL, VILA_MORNA, World } from "./world";

/**
 * A different seed on each run widens the cases over time; setting PERSONS_SEED brings back the
 * data of a failed run.
 */
const SEED = Number(process.env.PERSONS_SEED ?? Date.now() % 1_000_000);
const RANDOM_PERSONS = 3000;

// Tarvel's name under another code: cities are told apart by code alone, so a manager of
// Tarvel never sees these.
const TARVEL_OTHER_CODE = { name: "Tarvel", idRavo: 1234567, province: "Estado Beta" };
const CITIES = [TARVEL, VILA_MORNA, TARVEL_OTHER_CODE];
/**
 * The dashboards ask for the first two names only, so persons of the third or with an empty name
 * must stay out of the campaign figures on both sides.
 */
const CAMPAIGNS = ["EJA 2027", "Regular 2027", "Antiga", ""];
const STAGES = [
  { id: "s-creche", name: REGULAR_STAGE_GROUPS[0], minAge: 0, maxAge: 3 },
  { id: "s-1ano", name: REGULAR_STAGE_GROUPS[4], minAge: 6, maxAge: 6 },
  {
    id: "s-2ano",
    name: REGULAR_STAGE_GROUPS[5],
    minAge: 7,
    maxAge: 7,
    cutoffDay: 30,
    cutoffMonth: 6,
  },
  // Two stage records of one name: the report counts a person under both.
  { id: "s-2ano-bis", name: REGULAR_STAGE_GROUPS[5] },
  { id: "s-outra", name: "Etapa fora dos grupos", minAge: 15 },
];
// Around the ages of the stages above, with some that check nothing (missing, malformed).
const BIRTHS = [
  "31/03/2020",
  "01/04/2020",
  "15/05/2020",
  "01/07/2020",
  "10/10/2023",
  "29/02/2012",
  "01/01/1990",
  "31/02/2020",
  "2020-03-31",
  "",
];
/**
 * Two of these ids have no stage record: one unknown and one empty. Persons carrying them have no
 * age limits to be checked against.
 */
const STAGE_IDS = [...STAGES.map((s) => s.id), "s-sem-registro", ""];
/**
 * The last school has no entry in SCHOOL_RECORDS, just as the type "Outro" has none in
 * TYPE_RECORDS, so the report also meets values that its reference lists do not know.
 */
const SCHOOLS = ["Escola Um", "Escola Dois", "Escola Três", "Escola Sem Registro"];
const SCHOOL_RECORDS = [
  { school: "Escola Um" },
  { school: "Escola Dois" },
  { school: "Escola Três" },
];
const TYPES = ["Nascimento", "Casamento", "Outro"];
const TYPE_RECORDS = [{ type: "Nascimento" }, { type: "Casamento" }];
/**
 * Mixed case and accents make the search prove its folding in SQL against JavaScript's. Letters
 * such as Á, Ç and İ are where a lower-casing limited to ASCII would differ.
 */
const NAMES = [
  "ÁGATA",
  "Ágata Souza",
  "Ana Lima",
  "ANA PAULA",
  "Mariana",
  "Ãna Clara",
  "JOÃO",
  "joão pedro",
  "ÉRICA",
  "Çarla",
  "İlker",
  "Zé",
];

/**
 * The generator is expected to return values from 0 up to but not including 1, so the index stays
 * inside the list: 0.5 over three items gives floor(1.5) = 1. The list must not be empty, since
 * the assertion would hide an undefined result.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/**
 * Builds the viewer that the core functions expect for a role. Each signed-in role is placed in
 * Tarvel, which must agree with the members of the world for the two sides to be comparable.
 */
function viewerOf(world: World, role: Role): Viewer | null {
  if (role === "signed-out") return null;
  return {
    id: world.profileOf(role),
    city: TARVEL.idRavo,
    isAdmin: role === "admin",
    isCityManager: role === "city-manager",
    isManager: role === "manager",
  };
}

const VIEWING_ROLES: Role[] = ["admin", "city-manager", "manager", "user"];

describe.each(ENGINE_KINDS)("persons by page and their counts on %s", (kind) => {
  let world: World;
  // The device's side of each comparison: a copy of what the persons collection holds.
  const stored = new Map<string, DocumentData>();
  let profiles: { id: string; name: string; city: number }[] = [];

  // Writes to the engine first and to the map second, so a failed write does not enter the
  // expected list. Tests that add persons must come through here.
  async function store(id: string, data: DocumentData) {
    await world.engine.put("persons", id, data);
    stored.set(id, data);
  }

  beforeAll(async () => {
    world = await World.start(kind);
    console.info(`persons-listing seed: ${SEED} (PERSONS_SEED=${SEED} replays it)`);
    // Values are drawn in a fixed order, so adding or removing one draw changes all the data after
    // it, and an old seed no longer reproduces the same persons.
    const random = mulberry32(SEED);
    // Profiles beyond the members: two of them share a name, one lives in another city.
    const extra = [
      { id: "p-extra-1", name: "Carla", city: TARVEL.idRavo },
      { id: "p-extra-2", name: "Carla", city: TARVEL.idRavo },
      { id: "p-extra-3", name: "Duda", city: VILA_MORNA.idRavo },
    ];
    for (const p of extra) await world.engine.put("users", p.id, { ...p, email: "", phone: null });
    // "p-gone" gets no profile in this setup, so some persons have an enroller whose name cannot
    // be found.
    const users = [
      ...VIEWING_ROLES.map((r) => world.profileOf(r)),
      ...extra.map((p) => p.id),
      "p-gone",
    ];
    // Every fortieth person is created exactly at this moment unless its date is missing, so up to
    // 3000 / 40 = 75 rows tie on the creation time and are ordered by id.
    const base = Date.UTC(2026, 1, 20, 12);
    await world.engine.transaction(async (tx) => {
      for (let i = 0; i < RANDOM_PERSONS; i++) {
        // Spreads creation over 400 days, with a random time within the day.
        const created =
          base + Math.floor(random() * 400) * 86_400_000 + Math.floor(random() * 86_400_000);
        const data = person(pick(random, CITIES), pick(random, users), {
          name: `${pick(random, NAMES)} ${i}`,
          stage: pick(random, STAGE_IDS),
          birth: pick(random, BIRTHS),
          school: pick(random, SCHOOLS),
          birthRegisterType: pick(random, TYPES),
          zone: random() < 0.3 ? 1 : 0,
          ravo: random() < 0.3,
          preRegister: random() < 0.4,
          campaign: {
            ...(person(TARVEL, "x").campaign as DocumentData),
            name: pick(random, CAMPAIGNS),
          },
          // A few older documents carry no creation time; some share one to the millisecond,
          // so the list's last key (the id) decides which of them comes first.
          createDate: random() < 0.02 ? null : Timestamp.fromMillis(i % 40 === 0 ? base : created),
        });
        // The padded index alone makes the id unique, since it always takes five digits. The
        // random tail varies the length of the ids, so comparing them as text matters.
        const id = `r${String(i).padStart(5, "0")}${Math.floor(random() * 1000)}`;
        await tx.put("persons", id, data);
        stored.set(id, data);
      }
    });
    for (const { id, ...stage } of STAGES) await world.engine.put("stage", id, stage);
    // Read back from the engine so that the profiles made by the world itself are included beside
    // the extra ones.
    const all = await world.engine.list("users");
    profiles = all.map((p) => ({ id: p.id, name: String(p.data.name), city: Number(p.data.city) }));
  }, 120_000);
  afterAll(() => world.close());

  /** The list as the device computes it over the same persons, in the server's order. */
  function expectedList(role: Role, search: string): Person[] {
    // A missing creation time counts as -1 and so sorts before all the dated persons, whose times
    // are positive. The server has to place them in the same way.
    const createMs = (data: DocumentData) =>
      data.createDate instanceof Timestamp ? data.createDate.toMillis() : -1;
    // Ids are compared with plain < and >, not by locale, so the order does not depend on the
    // machine's language settings.
    const ordered = [...stored.entries()].sort(([ia, a], [ib, b]) =>
      createMs(a) !== createMs(b) ? createMs(a) - createMs(b) : ia < ib ? -1 : ia > ib ? 1 : 0,
    );
    const persons = ordered.map(([id, data]) => Person.fromDocument({ id, data }));
    // Visibility, search and grouping come from the core functions, so the expected list owes
    // nothing to the server's SQL.
    return organizeList(personsInList(persons, viewerOf(world, role), search, visibleOfPerson));
  }

  // Follows the cursor from page to page until the server returns null, collecting the ids in the
  // order received. The total is taken from the first page.
  async function readAll(role: Role, search: string, limit: number, exclude: string[] = []) {
    const token = world.members[role].token;
    const ids: string[] = [];
    let after: string | null = null;
    let total: number | undefined;
    // The bound turns a cursor that never ends into a failed comparison instead of a hanging test.
    // Even at 23 rows a page, 1000 pages hold far more than the persons stored.
    for (let pages = 0; pages < 1000; pages++) {
      const answer = await world.request("POST", "/api/persons/page", {
        token,
        body: { search, after, limit, exclude },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      if (after === null) total = answer.body.total;
      ids.push(...answer.body.persons.map((p: { id: string }) => p.id));
      after = answer.body.next;
      if (after === null) break;
    }
    return { ids, total };
  }

  // The last search is an i followed by a combining dot, which is what JavaScript makes of İ when
  // lower-casing it, so it should find "İlker".
  const listCases = VIEWING_ROLES.flatMap((role) =>
    ["", "ana", "ága", "JOÃO", "i̇l"].map((search) => ({ role, search })),
  );

  it.each(listCases)(
    'lists what $role sees searching "$search", page after page, in the list order',
    async ({ role, search }) => {
      const expected = expectedList(role, search).map((p) => p.id);
      const { ids, total } = await readAll(role, search, 97);
      expect(ids).toEqual(expected);
      // The total must describe the whole list and not the page of 97.
      expect(total).toBe(expected.length);
    },
  );

  it.each(VIEWING_ROLES)(
    "lists what %s sees page after page with unsent ids left out, wherever they stand",
    async (role) => {
      // With 23 rows a page, places 0 to 22 fill the first page, and 45 and 46 are the last of the
      // second and the first of the third. These are the places where a cursor taken from a
      // left-out row could skip or repeat a neighbour.
      const expected = expectedList(role, "").map((p) => p.id!);
      // Rows at the start, at page edges and at the end, one of another city, and ids the
      // server never had: a page that drops some still ends where the next one starts.
      const shown = [0, 1, 22, 23, 24, 45, 46, expected.length - 2, expected.length - 1]
        .map((i) => expected[i])
        .filter((id): id is string => id !== undefined);
      const other = [...stored.keys()].find((id) => !expected.includes(id))!;
      const exclude = [...shown, other, "never-stored-1", "never-stored-2"];
      const { ids } = await readAll(role, "", 23, exclude);
      expect(ids).toEqual(expected.filter((id) => !exclude.includes(id)));
    },
  );

  it.each(VIEWING_ROLES)("gives %s the dashboards the device would compute", async (role) => {
    const campaigns = [
      { name: "EJA 2027", goal: 500 },
      // The same name twice: the bars count its persons once per campaign.
      { name: "EJA 2027", goal: 10 },
      { name: "Regular 2027", goal: 0 },
    ];
    // The campaign goals are not sent: the server returns counted rows and the device applies the
    // goals to them. getTimezoneOffset counts minutes behind UTC, so its sign is turned: at UTC-3
    // it gives 180 and the request carries -180.
    const answer = await world.request("POST", "/api/persons/dashboards", {
      token: world.members[role].token,
      body: {
        campaigns: ["EJA 2027", "Regular 2027"],
        utcOffsetMinutes: -new Date().getTimezoneOffset(),
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const list = expectedList(role, "");
    // One moment is shared by both chart computations, so a run across midnight cannot give them
    // different days.
    const today = new Date();
    for (const campaign of campaigns) {
      expect(circularFromRows(answer.body.rows, campaign)).toEqual(
        getCircularCharts(list, campaign),
      );
    }
    expect(
      barChartsFromRows(answer.body.rows, campaigns, STAGES, REGULAR_STAGE_GROUPS, today),
    ).toEqual(getBarCharts(list, campaigns, STAGES, REGULAR_STAGE_GROUPS, today));
  });

  const reportCases = VIEWING_ROLES.flatMap((role) =>
    ["", "ana", "Ágata"].map((search) => ({ role, search })),
  );

  it.each(reportCases)(
    'gives $role searching "$search" the report the device would compute',
    async ({ role, search }) => {
      const answer = await world.request("POST", "/api/persons/report", {
        token: world.members[role].token,
        body: { search },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // These two roles get the report's section about users; the flag goes to both sides so that
      // their sections stay comparable.
      const showUsers = role === "admin" || role === "city-manager";
      // The profiles the device's user list holds: every one for an administrator, the city's for a city manager.
      const users = role === "admin" ? profiles : profiles.filter((p) => p.city === TARVEL.idRavo);
      const sources = {
        cities: CITIES,
        schools: SCHOOL_RECORDS,
        birthRegisterTypes: TYPE_RECORDS,
        stages: STAGES,
        userCity: TARVEL.idRavo,
        showUsers,
      };
      // Only the local report is given the user list. The server's answer has to bring the names
      // it needs, because reportFromCounts receives the sources without users.
      const expected = buildReport(expectedList(role, search), { ...sources, users });
      const fromServer = reportFromCounts(answer.body, sources);
      expect(fromServer.total).toBe(expected.total);
      expect(fromServer.outsideAges).toBe(expected.outsideAges);
      // Makes sure the random births really produce persons outside their stage's ages; otherwise
      // the equality above could be zero against zero.
      if (search === "") expect(expected.outsideAges).toBeGreaterThan(0);
      // Rows compared as lists, so their order (first met in the list) counts too.
      expect(fromServer.sections.map((s) => [s.title, [...s.rows]])).toEqual(
        expected.sections.map((s) => [s.title, [...s.rows]]),
      );
    },
  );

  it.each(VIEWING_ROLES)(
    "names in the report the enrollers %s may read, and no other",
    async (role) => {
      const answer = await world.request("POST", "/api/persons/report", {
        token: world.members[role].token,
        body: { search: "" },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const me = world.profileOf(role);
      const enrollers = new Set(expectedList(role, "").map((p) => p.user));
      // An enroller is named only if the profile exists and the role may read it: an administrator
      // reads all, a city manager those of the city, the others just their own. An enroller
      // without a profile is simply absent from the answer.
      const readable = profiles.filter(
        (p) =>
          enrollers.has(p.id) &&
          (role === "admin" ||
            p.id === me ||
            (role === "city-manager" && p.city === TARVEL.idRavo)),
      );
      // Exact equality matters here, because one name too many would disclose a profile the caller
      // may not read.
      expect(answer.body.userNames).toEqual(
        Object.fromEntries(readable.map((p) => [p.id, p.name])),
      );
    },
  );

  it("reads a manager's page from index ranges, never a scan of the city", async () => {
    const filter: PersonFilter = {
      viewer: { kind: "city-own-first", idRavo: TARVEL.idRavo, uid: world.profileOf("manager") },
      search: "",
      exclude: [],
    };
    // Two cursors for two parts of the list: this one stands in group 1 among persons that are not
    // the manager's own, the next in group 0 among the manager's own. The null cursor in the loop
    // stands for the first page.
    const deep = { group: 1, own: 1, createMs: Date.UTC(2026, 6, 1), id: "r01000" };
    const deepOwn = { group: 0, own: 0, createMs: Date.UTC(2026, 6, 1), id: "r01000" };
    for (const after of [null, deep, deepOwn]) {
      // The plan is taken from the SQL that pageSql builds, so changing the query or its indexes
      // can fail this test even when the rows returned stay right.
      const query = pageSql(filter, after, 50, kind);
      let plan: string;
      if (kind === "sqlite") {
        const rows = await world.engine.readPersons({
          sql: `EXPLAIN QUERY PLAN ${query.sql}`,
          params: query.params,
        });
        plan = rows.map((row) => String(row.detail)).join("\n");
        expect(plan).toMatch(/SEARCH p USING INDEX person_index_user \(user_id=\? AND counted=\?/);
        expect(plan).toMatch(
          /SEARCH p USING INDEX person_index_city \(city_id_ravo=\? AND counted=\? AND sort_group=\?/,
        );
        // Any full pass over the table under the alias p fails, even if other branches of the
        // query use an index.
        expect(plan).not.toMatch(/SCAN p\b/);
      } else {
        // On a table this small the planner would rightly prefer to read it whole.
        plan = await world.engine.transaction(async (tx) => {
          // SET LOCAL lasts until the transaction ends, so the EXPLAIN has to run in the same
          // transaction to be affected by it.
          await tx.readPersons({ sql: "SET LOCAL enable_seqscan = off", params: [] });
          const rows = await tx.readPersons({ sql: `EXPLAIN ${query.sql}`, params: query.params });
          return rows.map((row) => String(row["QUERY PLAN"])).join("\n");
        });
        expect(plan).toContain("Index Scan using person_index_user on person_index");
        expect(plan).toContain("Index Scan using person_index_city on person_index");
        // A bitmap scan is refused as well: it does not return rows in index order, so the page
        // would need a sort over the whole range before it could stop.
        expect(plan).not.toMatch(/Seq Scan on person_index|Bitmap Heap Scan on person_index/);
      }
      // Each range stops at the page: the cursor's place is a bound of the index (on
      // PostgreSQL on its whole key, which only that index can use), not a filter.
      if (after === deep) {
        // Here the group is already fixed by equality on the city index, so on SQLite the cursor
        // bounds just the creation time and the id.
        expect(plan).toMatch(
          kind === "sqlite"
            ? /\(create_ms,id\)>/
            : /Index Cond: .*ROW\(city_id_ravo, counted, sort_group, create_ms, id\) >/,
        );
      }
      // On the manager's own persons the group is part of the range and not fixed, so the bound
      // starts one column earlier, with sort_group.
      if (after === deepOwn) {
        expect(plan).toMatch(
          kind === "sqlite"
            ? /\(sort_group,create_ms,id\)>/
            : /Index Cond: .*ROW\(user_id, counted, sort_group, create_ms, id\) >/,
        );
      }
    }
  });

  it("leaves out the persons the device counts itself", async () => {
    const admin = world.members.admin.token;
    // Taken from the head of the list, so the page would show them first if the exclusion were
    // ignored.
    const some = expectedList("admin", "")
      .slice(0, 5)
      .map((p) => p.id!);
    const body = { search: "", exclude: some };
    const page = await world.request("POST", "/api/persons/page", { token: admin, body });
    const report = await world.request("POST", "/api/persons/report", { token: admin, body });
    const all = expectedList("admin", "").length;
    // The page and the report must subtract the same five persons, or the device would count its
    // unsent ones twice in one of them.
    expect(page.body.total).toBe(all - 5);
    expect(report.body.total).toBe(all - 5);
    expect(page.body.persons.map((p: { id: string }) => p.id)).not.toContain(some[0]);
  });

  it("refuses the signed-out caller and a cursor it never gave", async () => {
    const signedOut = await world.request("POST", "/api/persons/page", { body: {} });
    expect([signedOut.status, signedOut.body.code]).toEqual([401, "UNAUTHENTICATED"]);
    const forged = await world.request("POST", "/api/persons/page", {
      token: world.members.admin.token,
      body: { after: "bm90LWEtY3Vyc29y" },
    });
    expect(forged.status).toBe(400);
    // A small page gives the manager a genuine cursor, whose parts are then recombined into false
    // ones.
    const first = await world.request("POST", "/api/persons/page", {
      token: world.members.manager.token,
      body: { limit: 3 },
    });
    // A cursor is two parts joined by a dot: the encoded place and the server's mark over it.
    const [payload, mac] = String(first.body.next).split(".");
    const position = (key: unknown[]) => Buffer.from(JSON.stringify(key)).toString("base64url");
    const madeUp = [
      // A place in the list written as the cursor's key, without the server's mark.
      position([1, 1, 0, "r00001"]),
      // The server's mark moved to another place.
      `${position([1, 1, 0, "r00001"])}.${mac}`,
      `${payload}.${Buffer.alloc(16).toString("base64url")}`,
      `${payload}.${mac}.${mac}`,
    ];
    // The forged cursors are sent by the same manager who received the real one, so a refusal
    // cannot come from a change of caller.
    for (const after of madeUp) {
      const answer = await world.request("POST", "/api/persons/page", {
        token: world.members.manager.token,
        body: { after },
      });
      expect(answer.status, after).toBe(400);
      expect(answer.body.code, after).toBe("INVALID_ARGUMENT");
    }
    const tooLarge = await world.request("POST", "/api/persons/page", {
      token: world.members.admin.token,
      body: { limit: 10_000 },
    });
    // A limit that is too large is refused and not silently cut down, so a client cannot mistake a
    // shortened page for what it asked.
    expect(tooLarge.status).toBe(400);
  });

  const writingCases = (["city-manager", "manager"] as const).flatMap((role) =>
    [false, true].map((excluding) => ({ role, excluding })),
  );

  it.each(writingCases)(
    "never skips nor repeats a person of $role while persons are written between pages (unsent ids left out: $excluding)",
    async ({ role, excluding }) => {
      const token = world.members[role].token;
      const before = expectedList(role, "").map((p) => p.id!);
      // Leaves out places 7, 68, 129 and so on, which scatters the gaps over many pages of 50.
      const exclude = excluding ? before.filter((_, i) => i % 61 === 7) : [];
      // The offsets give the four cases the seeds +1, +3, +11 and +13, so each writes its own
      // series and can still be replayed.
      const random = mulberry32(SEED + (role === "manager" ? 3 : 1) + (excluding ? 10 : 0));
      // The manager's own persons and others' (pre-registrations or not), in every group,
      // created before and after the rows read so far.
      const authors = [world.profileOf("manager"), world.profileOf("user"), "p-extra-1"];
      const seen: string[] = [];
      let after: string | null = null;
      let written = 0;
      // At most three persons are added for each page of 50, so reading gains on writing and the
      // loop comes to an end.
      do {
        const answer = await world.request("POST", "/api/persons/page", {
          token,
          body: { after, limit: 50, exclude },
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        seen.push(...answer.body.persons.map((p: { id: string }) => p.id));
        after = answer.body.next;
        for (let i = 0; i < 3; i++) {
          // The id carries role, case and a running number, so cases do not overwrite each other's
          // persons. These stay in the engine and the map for the tests that follow.
          await store(
            `new-${role}-${excluding}-${++written}`,
            person(TARVEL, pick(random, authors), {
              ravo: random() < 0.5,
              preRegister: random() < 0.5,
              createDate: Timestamp.fromMillis(
                Date.UTC(2026, 0, 1) + Math.floor(random() * 500) * 86_400_000,
              ),
            }),
          );
        }
      } while (after !== null);
      // A set drops repeats, so a smaller size means that some person was given on two pages.
      expect(new Set(seen).size).toBe(seen.length);
      // Every person there when paging began, in the list's order, but those left out.
      const kept = new Set(before);
      expect(seen.filter((id) => kept.has(id))).toEqual(
        before.filter((id) => !exclude.includes(id)),
      );
      // What was written meanwhile comes in its place: the whole read is in the list order.
      const now = expectedList(role, "").map((p) => p.id!);
      // Turns each id read into its place in the final list. Places 4, 9, 7 would differ from
      // their sorted form 4, 7, 9 and fail. A new person who lands before the cursor may go
      // unseen, and nothing here demands otherwise.
      const place = new Map(now.map((id, i) => [id, i]));
      const places = seen.map((id) => place.get(id)!);
      expect(places).toEqual([...places].sort((a, b) => a - b));
    },
    60_000,
  );
});
