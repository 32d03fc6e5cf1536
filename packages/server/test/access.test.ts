/*
 * Sends each request of a table to a running server as each role, on each storage engine, and
 * compares what the caller gets with what the table expects. An attempt reduces the HTTP answer to
 * a word or a list of ids, and one shared test body does the comparison. The rows of one engine
 * share a single World, so whatever a row writes stays for the rows after it: exact lists are read
 * before the writes that would add to them, and creations use ids of their own. The second block
 * holds the access rules against the roles, this table and the registered routes, so that an
 * operation cannot lack a rule or a case.
 */
import { DOCUMENT_SCHEMAS, PUBLIC_COLLECTIONS } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGNED_OUT } from "../src/access/caller";
import {
  ACCESS_TABLE,
  grantFor,
  type Operation,
  type Resource,
  ROLES,
  resourceOf,
} from "../src/access/rules";
import { ENGINE_KINDS } from "./engines";
import { person, ROLE_NAMES, type Role, TARVEL, VILA_MORNA, World } from "./world";

/**
 * "ok": done; "denied": PERMISSION_DENIED; "sign in": UNAUTHENTICATED (a route of signed-in
 * callers, asked without a session); a list: the ids the caller is shown.
 */
type Outcome = "ok" | "denied" | "sign in" | string[];

/**
 * One line of the table, run once per role. `resource` and `operation` name the access rule being
 * exercised; `collection` goes into the test's label and, except for files, has to map back to
 * `resource`.
 */
interface Case {
  resource: Resource;
  collection: string;
  operation: Operation;
  description: string;
  attempt(world: World, role: Role): Promise<Outcome>;
  /**
   * A full Record, so a case that forgets a role does not type-check.
   */
  expected: Record<Role, Outcome>;
}

/**
 * Content of the uploads below. No case reads the stored bytes back; only the status, the code and
 * the URL count.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Status and code have to agree before an answer counts as a refusal. Anything else throws, so a
 * 404 for a missing document, a 429 or a 500 fails the row instead of passing as "denied".
 */
function outcome(answer: { status: number; body: { code?: string } }): Outcome {
  if (answer.status === 200) return "ok";
  if (answer.status === 403 && answer.body.code === "PERMISSION_DENIED") return "denied";
  if (answer.status === 401 && answer.body.code === "UNAUTHENTICATED") return "sign in";
  throw new Error(`unexpected answer ${answer.status} ${JSON.stringify(answer.body)}`);
}

/**
 * Gives the ids in sorted order, because `toEqual` compares lists by position and the server's
 * order is not under test; expected lists must therefore be written sorted too. An answer other
 * than 200 goes through `outcome`, so a refused list becomes a word and is never mistaken for an
 * empty one.
 */
function ids(answer: { status: number; body: { documents?: { id: string }[]; code?: string } }) {
  if (answer.status !== 200) return outcome(answer);
  return answer.body.documents!.map((d) => d.id).sort();
}

/**
 * Fills a row with one outcome. Cases spread it and then name the exceptions, and the later key
 * wins: `{ ...all("denied"), admin: "ok" }` leaves "denied" to the other four.
 */
const all = (o: Outcome): Record<Role, Outcome> => ({
  admin: o,
  "city-manager": o,
  manager: o,
  user: o,
  "signed-out": o,
});
/**
 * Includes "denied" for the signed-out caller. The file routes answer that caller 401, so their
 * cases override the key with "sign in".
 */
const adminOnly: Record<Role, Outcome> = { ...all("denied"), admin: "ok" };
const signedIn: Record<Role, Outcome> = { ...all("ok"), "signed-out": "denied" };

/**
 * Shared by both engines and all roles and never reset, so no two rows write the same id. A
 * repeated id would turn a creation into a change of what another role had left there.
 */
let seq = 0;
const fresh = (prefix: string) => `${prefix}${++seq}`;

// Persons seen by the table: one of the user's own in Tarvel, one of another city,
// one with another city's code under Tarvel's name (municipalities share names), one of
// an admin in Tarvel.
const SEEDED = ["p-by-name", "p-other-city", "p-own", "p-tarvel-admin"];

/**
 * The order matters. The lists of persons, profiles and managers are exact, so a case that adds to
 * one of these collections has to stand after the case that lists it.
 */
const CASES: Case[] = [
  {
    resource: "reference",
    collection: "city",
    operation: "read",
    description: "list the cities (the sign-up form needs them)",
    attempt: async (w, role) => ids(await w.as(role).get("/api/documents/city")),
    expected: all(["tarvel", "vila-morna"]),
  },
  {
    resource: "reference",
    collection: "stage",
    operation: "create",
    description: "write a stage",
    attempt: async (w, role) =>
      outcome(await w.as(role).put(`/api/documents/stage/${fresh("s")}`, { name: "X" })),
    expected: adminOnly,
  },
  {
    resource: "reference",
    collection: "city",
    operation: "update",
    description: "change a city",
    attempt: async (w, role) =>
      outcome(await w.as(role).patch("/api/documents/city/tarvel", { name: "Tarvel" })),
    expected: adminOnly,
  },
  {
    resource: "campaign",
    collection: "campaign",
    operation: "read",
    description: "list the campaigns",
    // Uses `outcome` and not `ids`, since the point is that everybody may list; the row then does
    // not depend on which campaigns exist.
    attempt: async (w, role) => outcome(await w.as(role).get("/api/documents/campaign")),
    expected: all("ok"),
  },
  {
    resource: "campaign",
    collection: "campaign",
    operation: "create",
    description: "add a campaign",
    // Carries no id in the path or the body, unlike the creations by PUT, so each allowed run adds
    // another campaign.
    attempt: async (w, role) =>
      outcome(
        await w.as(role).post("/api/documents/campaign", {
          name: "C",
          goal: 10,
          modality: { name: "EJA", idRavo: 3 },
          city: TARVEL,
          active: true,
        }),
      ),
    expected: adminOnly,
  },
  {
    resource: "campaign",
    collection: "campaign",
    operation: "update",
    description: "close a campaign",
    // The campaign is stored by `beforeAll`, so a refusal comes from the role and not from a
    // missing document.
    attempt: async (w, role) =>
      outcome(await w.as(role).patch("/api/documents/campaign/c-seeded", { active: false })),
    expected: adminOnly,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "read",
    description: "list the persons",
    // The two manager roles see the persons with Tarvel's city code. "p-by-name" is left out for
    // them although its city is called Tarvel, because its code is the other city's. The user sees
    // only the person saved under the user's own profile.
    attempt: async (w, role) => ids(await w.as(role).get("/api/documents/persons")),
    expected: {
      admin: SEEDED,
      "city-manager": ["p-own", "p-tarvel-admin"],
      manager: ["p-own", "p-tarvel-admin"],
      user: ["p-own"],
      "signed-out": "denied",
    },
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "read",
    description: "query the persons by city code (only what the caller may see)",
    // The admin's row shows what the filter alone keeps: the two persons with this code. The
    // user's row shows that access still narrows the result, since "p-tarvel-admin" matches the
    // filter and is not shown. The number in the query has to equal `TARVEL.idRavo`.
    attempt: async (w, role) =>
      ids(await w.as(role).get("/api/documents/persons?field=address.city.idRavo&value=9990002")),
    expected: {
      admin: ["p-own", "p-tarvel-admin"],
      "city-manager": ["p-own", "p-tarvel-admin"],
      manager: ["p-own", "p-tarvel-admin"],
      user: ["p-own"],
      "signed-out": "denied",
    },
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "read",
    description: "read a person of another city",
    // The list silently leaves this person out, but asking for it by id has to give a 403; a 404
    // would make `outcome` throw.
    attempt: async (w, role) =>
      outcome(await w.as(role).get("/api/documents/persons/p-other-city")),
    expected: adminOnly,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "create",
    description: "enrol a person of Tarvel saved as oneself",
    // The person is saved under the caller's own profile, which is what allows it for a plain
    // user. The creations further down change the city or the saver to tell the two grounds apart.
    attempt: async (w, role) =>
      outcome(
        await w
          .as(role)
          .put(`/api/documents/persons/${fresh("n")}`, person(TARVEL, w.profileOf(role))),
      ),
    expected: signedIn,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "create",
    description: "enrol a person of another city saved as oneself",
    // Here city and ownership disagree. The user passes by saving in their own name, whatever the
    // city; the managers are held to their city even for persons they save themselves.
    attempt: async (w, role) =>
      outcome(
        await w
          .as(role)
          .put(`/api/documents/persons/${fresh("n")}`, person(VILA_MORNA, w.profileOf(role))),
      ),
    expected: {
      admin: "ok",
      "city-manager": "denied",
      manager: "denied",
      user: "ok",
      "signed-out": "denied",
    },
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "read",
    description: "read a person of another city's code under this city's name",
    // The saver is "someone", so ownership helps nobody, and only the city's name speaks for the
    // managers. A rule that compared names instead of codes would let them in.
    attempt: async (w, role) => outcome(await w.as(role).get("/api/documents/persons/p-by-name")),
    expected: adminOnly,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "update",
    description: "change a person of another city's code under this city's name",
    attempt: async (w, role) =>
      outcome(await w.as(role).patch("/api/documents/persons/p-by-name", { ravo: true })),
    expected: adminOnly,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "create",
    description: "enrol, as someone else, a person of another city's code under this city's name",
    // Keeps the other city's code and changes only its name. Saved as oneself it would be allowed
    // for the user, as in the earlier case, hence the foreign saver.
    attempt: async (w, role) =>
      outcome(
        await w
          .as(role)
          .put(
            `/api/documents/persons/${fresh("n")}`,
            person({ ...VILA_MORNA, name: TARVEL.name }, "someone"),
          ),
      ),
    expected: adminOnly,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "create",
    description: "enrol a person in someone else's name",
    // The mirror of the other-city case: the city is right and the saver is not. Managers may
    // enrol for others within their city; a user may not.
    attempt: async (w, role) =>
      outcome(
        await w.as(role).put(`/api/documents/persons/${fresh("n")}`, person(TARVEL, "someone")),
      ),
    expected: { ...signedIn, user: "denied" },
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "update",
    description: "mark the user's own person synced",
    // Each signed-in role has a ground of its own: the user is the saver, the managers share the
    // city. The patch touches neither field, so "p-own" still suits the photo cases below.
    attempt: async (w, role) =>
      outcome(await w.as(role).patch("/api/documents/persons/p-own", { ravo: true, idRavo: 7 })),
    expected: signedIn,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "update",
    description: "change a person of another city",
    attempt: async (w, role) =>
      outcome(await w.as(role).patch("/api/documents/persons/p-other-city", { ravo: true })),
    expected: adminOnly,
  },
  {
    resource: "persons",
    collection: "persons",
    operation: "update",
    description: "move a Tarvel person to another city",
    // Each role gets a person of its own, because an allowed move would leave a shared one in the
    // other city and change the result for the next role.
    attempt: async (w, role) => {
      const id = fresh("mv");
      // Written through the engine, past the access rules, so that the starting point is the same
      // even for roles that could not have created it.
      await w.engine.put("persons", id, person(TARVEL, w.profileOf("user")));
      // Only the address is sent, so the user remains the saver and may move the person. The
      // managers are refused although the person is still in their city: the city it would move to
      // counts as well.
      return outcome(
        await w.as(role).patch(`/api/documents/persons/${id}`, {
          address: person(VILA_MORNA, "").address as Record<string, unknown>,
        }),
      );
    },
    expected: {
      admin: "ok",
      "city-manager": "denied",
      manager: "denied",
      user: "ok",
      "signed-out": "denied",
    },
  },
  {
    resource: "users",
    collection: "users",
    operation: "read",
    description: "list the profiles",
    // The city manager sees the four profiles of Tarvel but not "other", which belongs to the
    // other city. A manager sees no more than a plain user: their own profile.
    attempt: async (w, role) => {
      const answer = await w.as(role).get("/api/documents/users");
      const got = ids(answer);
      // A refusal is a word and has no ids to translate.
      if (!Array.isArray(got)) return got;
      // Name the profiles by role, so the expectation does not depend on generated uids.
      return got.map((id) => ROLE_NAMES.find((r) => w.profileOf(r) === id) ?? "other").sort();
    },
    expected: {
      admin: ["admin", "city-manager", "manager", "other", "user"],
      "city-manager": ["admin", "city-manager", "manager", "user"],
      manager: ["manager"],
      user: ["user"],
      "signed-out": "denied",
    },
  },
  {
    resource: "users",
    collection: "users",
    operation: "read",
    description: "find a profile by its phone account",
    // The value is JSON, so a string needs its quotes, sent as %22, while the city query above
    // sends a bare number. Signed-in callers without a right to the profile get an empty list, not
    // a refusal.
    attempt: async (w, role) =>
      ids(await w.as(role).get("/api/documents/users?field=idPhone&value=%22phone-of-other%22")),
    expected: { ...all([]), admin: ["other-profile"], "signed-out": "denied" },
  },
  {
    resource: "users",
    collection: "users",
    operation: "update",
    description: "change one's own profile",
    // The signed-out caller has no profile id. "none" keeps an id in the path, so that the request
    // still reaches the route for one document.
    attempt: async (w, role) =>
      outcome(
        await w
          .as(role)
          .patch(`/api/documents/users/${w.profileOf(role) || "none"}`, { name: "Novo" }),
      ),
    expected: signedIn,
  },
  {
    resource: "users",
    collection: "users",
    operation: "update",
    description: "move one's own profile to another city (and so see its persons)",
    // Differs from the case above only in the field: one's own name may be changed, one's own city
    // may not, since the city decides which persons a manager sees.
    attempt: async (w, role) => {
      const id = w.profileOf(role) || "none";
      const answer = await w
        .as(role)
        .patch(`/api/documents/users/${id}`, { city: VILA_MORNA.idRavo });
      // Puts an allowed move back, so that the caller is again in Tarvel for the rows that follow.
      // The stored data are spread in first, so only the city changes.
      if (answer.status === 200)
        await w.engine.put("users", id, {
          ...(await w.engine.get("users", id))!.data,
          city: TARVEL.idRavo,
        });
      return outcome(answer);
    },
    expected: adminOnly,
  },
  {
    resource: "users",
    collection: "users",
    operation: "update",
    description: "change someone else's profile",
    attempt: async (w, role) =>
      outcome(await w.as(role).patch("/api/documents/users/other-profile", { name: "Outro" })),
    expected: adminOnly,
  },
  {
    resource: "users",
    collection: "users",
    operation: "create",
    description: "write the profile of another id",
    // The new id belongs to no caller, so for every role this is somebody else's profile.
    attempt: async (w, role) =>
      outcome(
        await w
          .as(role)
          .put(`/api/documents/users/${fresh("u")}`, { name: "N", email: "n@x.com", city: 1 }),
      ),
    expected: adminOnly,
  },
  {
    resource: "roles",
    collection: "admins",
    operation: "read",
    description: "test one's own membership of admins",
    // The id is turned into JSON first, which adds the quotes, and then encoded for the URL.
    attempt: async (w, role) => {
      const got = ids(
        await w
          .as(role)
          .get(
            `/api/documents/admins?field=name&value=${encodeURIComponent(JSON.stringify(w.profileOf(role)))}`,
          ),
      );
      // Replaces the generated id by a fixed word. An empty list means "not a member" and has to
      // stay distinct from a refusal.
      return Array.isArray(got) ? (got.length > 0 ? ["member"] : []) : got;
    },
    expected: { ...all([]), admin: ["member"], "signed-out": "denied" },
  },
  {
    resource: "roles",
    collection: "managers",
    operation: "read",
    description: "list the managers",
    attempt: async (w, role) => {
      const got = ids(await w.as(role).get("/api/documents/managers"));
      // The count is written as text because an Outcome list holds strings. A city manager gets
      // "0": the one document is shown to the admin and to the manager it names.
      return Array.isArray(got) ? [`${got.length}`] : got;
    },
    expected: { ...all(["0"]), admin: ["1"], manager: ["1"], "signed-out": "denied" },
  },
  {
    resource: "roles",
    collection: "managers",
    operation: "create",
    description: "grant oneself the manager role",
    // The fallback gives the signed-out caller a name that is not empty, so its request has the
    // same form as the others.
    attempt: async (w, role) =>
      outcome(
        await w
          .as(role)
          .put(`/api/documents/managers/${fresh("g")}`, { name: w.profileOf(role) || "x" }),
      ),
    expected: adminOnly,
  },
  {
    resource: "roles",
    collection: "city-managers",
    operation: "update",
    description: "change a city manager's role document",
    // Writes the caller's own id into `name`, the field the membership query above matches, so it
    // tries to turn another person's role document into the caller's.
    attempt: async (w, role) =>
      outcome(
        await w.as(role).patch("/api/documents/city-managers/c-seeded", {
          name: w.profileOf(role) || "x",
        }),
      ),
    expected: adminOnly,
  },
  {
    resource: "files",
    collection: "persons",
    operation: "create",
    description: "upload a photo of the user's own person",
    // Rights to a photo follow the person in its path. "p-own" is the user's and lies in Tarvel,
    // so all four signed-in roles pass.
    attempt: async (w, role) =>
      outcome(
        await w.request("PUT", `/api/files/persons/p-own/${fresh("f")}`, {
          token: w.members[role].token,
          body: PNG,
          headers: { "content-type": "application/octet-stream" },
        }),
      ),
    expected: { ...signedIn, "signed-out": "sign in" },
  },
  {
    resource: "files",
    collection: "persons",
    operation: "create",
    description: "upload a photo of a person of another city",
    // Without a token the header is left out altogether; a template string would otherwise send
    // the missing token as text.
    attempt: async (w, role) => {
      const answer = await fetch(`${w.server.url}/api/files/persons/p-other-city/${fresh("f")}`, {
        method: "PUT",
        headers: w.members[role].token ? { authorization: `Bearer ${w.members[role].token}` } : {},
        body: PNG,
      });
      return outcome({ status: answer.status, body: (await answer.json()) as { code?: string } });
    },
    expected: { ...adminOnly, "signed-out": "sign in" },
  },
  {
    resource: "files",
    collection: "persons",
    operation: "read",
    description: "get the download URL of a photo of another city",
    // The photo is uploaded in `beforeAll`, so the admin has something to find and the other
    // refusals are not about a missing file.
    attempt: async (w, role) =>
      outcome(
        await w.request("GET", "/api/files/url?path=persons/p-other-city/seeded", {
          token: w.members[role].token,
        }),
      ),
    expected: { ...adminOnly, "signed-out": "sign in" },
  },
  {
    resource: "files",
    collection: "persons",
    operation: "delete",
    description: "delete the photo of the user's own person",
    // The admin uploads a new photo for each role, since an allowed deletion would leave nothing
    // for the next role to delete.
    attempt: async (w, role) => {
      const admin = w.members.admin.token;
      const up = await fetch(`${w.server.url}/api/files/persons/p-own/${fresh("d")}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${admin}` },
        body: PNG,
      });
      const { downloadUrl } = (await up.json()) as { downloadUrl: string };
      // The photo is named by its whole download URL, encoded so that it stays a single query
      // value.
      return outcome(
        await w.request("DELETE", `/api/files?url=${encodeURIComponent(downloadUrl)}`, {
          token: w.members[role].token,
        }),
      );
    },
    expected: { ...signedIn, "signed-out": "sign in" },
  },
];

describe.each(ENGINE_KINDS)("who may do what, on %s", (kind) => {
  let world: World;

  beforeAll(async () => {
    world = await World.start(kind);
    const { engine } = world;
    // The four persons here have to match SEEDED. Their city and saver are what the expected lists
    // rest on. They go in through the engine, because the access rules are what is being tested.
    await engine.put("persons", "p-own", person(TARVEL, world.profileOf("user")));
    await engine.put("persons", "p-other-city", person(VILA_MORNA, "someone"));
    await engine.put(
      "persons",
      "p-by-name",
      person({ ...VILA_MORNA, name: TARVEL.name }, "someone"),
    );
    await engine.put("persons", "p-tarvel-admin", person(TARVEL, world.profileOf("admin")));
    // Lies in the other city, which keeps it out of the city manager's list, and carries the phone
    // account that the query by `idPhone` looks for.
    await engine.put("users", "other-profile", {
      name: "Outra",
      email: "outra@x.com",
      city: VILA_MORNA.idRavo,
      idPhone: "phone-of-other",
    });
    await engine.put("city-managers", "c-seeded", { name: "someone" });
    await engine.put("campaign", "c-seeded", {
      name: "C",
      goal: 1,
      modality: { name: "EJA", idRavo: 3 },
      city: TARVEL,
      active: true,
    });
    // Goes through the server, as the admin, because only that role may add a photo to a person of
    // the other city saved by someone else.
    const upload = await fetch(`${world.server.url}/api/files/persons/p-other-city/seeded`, {
      method: "PUT",
      headers: { authorization: `Bearer ${world.members.admin.token}` },
      body: PNG,
    });
    // Stops the setup here; otherwise a failed upload would show up later as a puzzling failure of
    // the download case.
    expect(upload.status).toBe(200);
  });
  afterAll(() => world.close());

  // Keeps the table's order and runs all roles of a case before the next case, so every role reads
  // a list before any role adds to it.
  const rows = CASES.flatMap((c) =>
    ROLE_NAMES.map((role) => ({
      ...c,
      role,
      label: `${c.collection} ${c.operation}: ${c.description}`,
    })),
  );

  // Reads of the persons run before the writes add to them.
  it.each(rows)("$role — $label", async ({ role, attempt, expected }) => {
    expect(await attempt(world, role)).toEqual(expected[role]);
  });
});

describe("the access table", () => {
  it("has a row for every role of every operation it lists", () => {
    for (const [resource, operations] of Object.entries(ACCESS_TABLE)) {
      for (const [operation, row] of Object.entries(operations)) {
        // Compares whole sorted lists, so a role too many fails just as a missing one does.
        expect(Object.keys(row!).sort(), `${resource} ${operation}`).toEqual([...ROLES].sort());
      }
    }
  });

  it("is exercised by the cases above for every document and file operation", () => {
    // One case per pair is enough, as each case already has an outcome for every role.
    const listed = new Set(CASES.map((c) => `${c.resource} ${c.operation}`));
    for (const resource of [
      "reference",
      "campaign",
      "persons",
      "users",
      "roles",
      "files",
    ] as const) {
      for (const operation of Object.keys(ACCESS_TABLE[resource])) {
        expect(listed.has(`${resource} ${operation}`), `${resource} ${operation}`).toBe(true);
      }
    }
    // File cases are left out because their `collection` names the owner of the photo: "persons"
    // maps to the resource "persons", not to "files".
    for (const c of CASES.filter((c) => c.resource !== "files")) {
      expect(resourceOf(c.collection), c.description).toBe(c.resource);
    }
  });

  it("covers every route of the server", async () => {
    // Only the list of routes is read and nothing is stored, so one engine will do.
    const world = await World.start("sqlite");
    try {
      // Fastify can add a HEAD twin to a GET route by itself; the GET entry stands for both.
      const routes = world.server.app.registeredRoutes.filter((r) => r.method !== "HEAD");
      // With an empty list the loop below would pass without having checked anything.
      expect(routes.length).toBeGreaterThan(10);
      for (const route of routes) {
        const label = `${route.method} ${route.url}`;
        expect(route.access, label).toBeDefined();
        const { resource, operations } = route.access!;
        // The document routes serve several collections, so each of their operations needs a rule
        // in all five resources: a route with two operations is looked up ten times.
        const resources: Resource[] =
          resource === "documents"
            ? ["reference", "campaign", "persons", "users", "roles"]
            : [resource];
        for (const r of resources) {
          for (const op of operations)
            expect(ACCESS_TABLE[r][op], `${label}: ${r} ${op}`).toBeDefined();
        }
      }
    } finally {
      await world.close();
    }
  });

  it("lets a signed-out caller read exactly the collections that devices keep in their shared copy", () => {
    // Only a grant of "all" counts, so a collection of which a signed-out caller could read just a
    // part would not be listed.
    const readableSignedOut = Object.keys(DOCUMENT_SCHEMAS).filter(
      (collection) => grantFor(SIGNED_OUT, resourceOf(collection), "read") === "all",
    );
    // The imported list is copied first because `sort` works in place and would reorder it for its
    // other users.
    expect(readableSignedOut.sort()).toEqual([...PUBLIC_COLLECTIONS].sort());
    // The comparison above would still hold if both sides changed together; these two lines fix
    // one collection on each side.
    expect(PUBLIC_COLLECTIONS).toContain("campaign");
    expect(PUBLIC_COLLECTIONS).not.toContain("persons");
  });
});
