import { encodeDocumentValue, RAVO_RELAY_TOKEN_HEADER } from "@ravo/core";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli/commands";
import { type AuditEntry, PostgresAuditTable, SqliteAuditTable } from "../src/storage/audit-table";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, VILA_MORNA, World } from "./world";

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("a small png"),
]);

/** A platform that creates every student it is sent as id 4242 and updates any. */
async function platformStandIn(): Promise<{ app: FastifyInstance; base: string }> {
  // The routes cover just what the relay tests call: create, update and search. Every answer about
  // a student carries id 4242, the same id that a queued write stores on person pa, and this is
  // what later ties the relayed requests to that person.
  const app = Fastify();
  app.post("/api/:tenant/gestor/aluno/", async (_request, reply) =>
    reply.code(201).send({ id: 4242, nome: "echoed back" }),
  );
  app.patch("/api/:tenant/gestor/aluno/:id/", async () => ({ id: 4242 }));
  app.get("/api/:tenant/gestor/aluno/", async () => ({ count: 0, results: [] }));
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The base can
  // therefore only be built after listening has started.
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, base: `${address}/api/` };
}

describe.each(ENGINE_KINDS)("the audit trail on %s", (kind) => {
  let world: World;
  let platform: Awaited<ReturnType<typeof platformStandIn>>;

  beforeAll(async () => {
    // The platform must be listening first, because the world is started with its base URL.
    platform = await platformStandIn();
    world = await World.start(kind, { ravoBaseUrl: platform.base });
  });
  afterAll(async () => {
    await world.close();
    await platform.app.close();
  });

  // Gives the newest entry of one record, or undefined when it has none, so a missing entry fails
  // in the caller's match and not here.
  const latestOf = async (collection: string, record: string) =>
    (await world.engine.audit.find({ collection, record }, { latest: 1 }))[0];

  // Uses fetch directly because the body is raw image bytes. The parsed body is handed back for
  // its downloadUrl, which the delete test needs.
  const upload = (personId: string, token: string | null) =>
    fetch(`${world.server.url}/api/files/persons/${personId}/foto.png`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
      body: PNG,
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { downloadUrl: string } }));

  describe("leaves one entry per operation, naming fields and never their values", () => {
    // A function, not a constant: this describe body runs while tests are being collected, before
    // beforeAll has set world. The act, record, expected and entryOf members of the cases are
    // functions for the same reason.
    const managerPerson = () => person(TARVEL, world.profileOf("manager"), { name: "Bruna Lima" });
    const cases: {
      description: string;
      act(): Promise<{ status: number }>;
      collection: string;
      record: () => string;
      expected: () => Partial<AuditEntry>;
      entryOf?: () => Promise<AuditEntry | undefined>;
    }[] = [
      {
        description: "a manager creates a person",
        act: () => world.as("manager").put("/api/documents/persons/pa", managerPerson()),
        collection: "persons",
        record: () => "pa",
        expected: () => ({
          action: "person.create",
          account: world.members.manager.uid,
          address: "127.0.0.1",
          fields: expect.arrayContaining(["name", "cpf", "address", "mother"]),
        }),
      },
      {
        description: "a manager changes two fields, one of them nested",
        act: () =>
          world.as("manager").patch("/api/documents/persons/pa", {
            mother: "Joana Lima",
            address: { ...(managerPerson().address as object), street: "Rua das Flores" },
          }),
        collection: "persons",
        record: () => "pa",
        // Only the leaf that differs from the stored person is named, not the whole address. The
        // names come sorted: mother was sent first but is listed after address.street.
        expected: () => ({ action: "person.update", fields: ["address.street", "mother"] }),
      },
      {
        description: "a queued write of the push outcome is a platform push",
        // Goes through the batch route, where data must be in the encoded document form. The
        // idRavo written here stays on pa, and the history command later uses it to find the
        // student's entries.
        act: () =>
          world.request("POST", "/api/writes", {
            token: world.members.manager.token,
            body: {
              writes: [
                {
                  writeId: "w-push-1",
                  kind: "update",
                  collection: "persons",
                  id: "pa",
                  data: encodeDocumentValue({ ravo: true, idRavo: 4242 }),
                },
              ],
            },
          }),
        collection: "persons",
        record: () => "pa",
        // An update that carries just the push fields is logged as platform.push, not as
        // person.update, and the stored id shows up as the outcome sent.
        expected: () => ({
          action: "platform.push",
          fields: ["idRavo", "ravo"],
          outcome: "sent",
        }),
      },
      {
        description: "the app's write of a refused push names its outcome, not its reason",
        // The reason holds a person's name on purpose. The entry may take over the state as its
        // outcome, but the later search for personal values would find the name if the reason were
        // copied.
        act: () =>
          world.as("manager").patch("/api/documents/persons/pa", {
            ravoStatus: {
              state: "refused",
              at: 1_800_000_000_000,
              reason: "CPF de Bruna inválido",
            },
          }),
        collection: "persons",
        record: () => "pa",
        expected: () => ({
          action: "platform.push",
          fields: ["ravoStatus"],
          outcome: "refused",
        }),
      },
      {
        description: "a photo upload",
        act: () => upload("pa", world.members.manager.token),
        collection: "persons",
        record: () => "pa",
        expected: () => ({ action: "photo.upload", fields: ["photo"] }),
      },
      {
        description: "an administrator grants a role through the documents",
        act: () =>
          world.as("admin").put("/api/documents/managers/granted", { name: "profile-granted" }),
        collection: "managers",
        // The entry is filed under the profile that gains the role, taken from the document's name
        // field, not under the document id granted.
        record: () => "profile-granted",
        expected: () => ({ action: "role.grant", account: world.members.admin.uid }),
      },
      {
        description: "an administrator creates a manager's account",
        act: () =>
          world.request("POST", "/api/auth/admin/accounts", {
            token: world.members.admin.token,
            body: {
              email: "nova.gestora@escola.gov.br",
              password: "segredo1",
              name: "Nova Gestora",
              city: TARVEL.idRavo,
              phone: null,
              role: "manager",
            },
          }),
        collection: "",
        record: () => "",
        expected: () => ({ action: "role.grant", collection: "managers" }),
        // The new account's uid is not known to the case, so the entry is found through the
        // administrator who acted, as the newest one of that account.
        entryOf: async () =>
          (
            await world.engine.audit.find(
              { account: world.members.admin.uid, login: null },
              { latest: 1 },
            )
          )[0],
      },
      {
        description: "a successful sign-in",
        act: () =>
          world.request("POST", "/api/auth/sign-in", {
            body: { email: world.members.manager.email, password: "segredo1" },
          }),
        collection: "",
        record: () => "",
        expected: () => ({ action: "sign-in", account: world.members.manager.uid }),
      },
    ];
    // Each case becomes a test of its own, run in list order. Moving or skipping the first one
    // would leave the later cases without person pa.
    for (const c of cases) {
      it(c.description, async () => {
        const answer = await c.act();
        expect(answer.status, `Failed for case: ${c.description}`).toBeLessThan(300);
        // The entry is found in one of three ways: by the case's own entryOf, as the newest of the
        // named record, or, when no collection is given, as the newest of the manager's account.
        // The last way suits the sign-in, which concerns no record.
        const entry = c.entryOf
          ? await c.entryOf()
          : c.collection
            ? await latestOf(c.collection, c.record())
            : (
                await world.engine.audit.find(
                  { account: world.members.manager.uid, login: null },
                  { latest: 1 },
                )
              )[0];
        expect(entry, `Failed for case: ${c.description}`).toMatchObject(c.expected());
        // Accepts entries of the last minute. A time kept in seconds instead of milliseconds would
        // be about a thousand times too small and fail here.
        expect(entry!.atMs).toBeGreaterThan(Date.now() - 60_000);
      });
    }

    it("keeps no value of the person anywhere in its entries", async () => {
      const entries = await world.engine.audit.find({ collection: "persons", record: "pa" });
      // Without latest, find returns the oldest entry first. The exact list also proves that no
      // operation above left a second entry for pa.
      expect(entries.map((e) => e.action)).toEqual([
        "person.create",
        "person.update",
        "platform.push",
        "platform.push",
        "photo.upload",
      ]);
      // Searching the entries as one text catches a value in whichever column it might have ended
      // up, the outcome included.
      const text = JSON.stringify(entries);
      for (const value of ["Bruna", "Joana", "123.456.789-00", "Rua das Flores", "Maria"]) {
        expect(text).not.toContain(value);
      }
    });

    it("records failed sign-ins with the account when the address has one, and unknown addresses by the address typed", async () => {
      const wrong = await world.request("POST", "/api/auth/sign-in", {
        body: { email: world.members.user.email, password: "not-this-one" },
      });
      expect(wrong.status).toBeGreaterThanOrEqual(400);
      const unknown = await world.request("POST", "/api/auth/sign-in", {
        body: { email: "ninguem@escola.gov.br", password: "whatever1" },
      });
      expect(unknown.status).toBeGreaterThanOrEqual(400);
      // A null login does not exclude entries that have one: the entry found here carries the
      // address that was typed.
      const [forUser] = await world.engine.audit.find(
        { account: world.members.user.uid, login: null },
        { latest: 1 },
      );
      expect(forUser).toMatchObject({
        action: "sign-in.failed",
        outcome: "auth/wrong-password",
        login: world.members.user.email,
      });
      // No account exists to search by, so the typed address is the only way to this entry.
      const [forNobody] = await world.engine.audit.find({
        account: null,
        login: "ninguem@escola.gov.br",
      });
      expect(forNobody).toMatchObject({
        action: "sign-in.failed",
        account: null,
        outcome: "auth/user-not-found",
      });
      expect(JSON.stringify([forUser, forNobody])).not.toContain("not-this-one");
    });

    it("records a phone sign-in by its number", async () => {
      const { uid } = await world.phoneSignIn("+5511988887777");
      // The number has signed in once so far, so the first entry is the one wanted. After the
      // failed attempt below there are more, and the newest must be asked for.
      const [entry] = await world.engine.audit.find({ account: uid, login: null });
      expect(entry).toMatchObject({ action: "sign-in", login: "+5511988887777" });
      const started = await world.request("POST", "/api/auth/phone/start", {
        body: { phoneNumber: "+5511988887777" },
      });
      const code = world.smsCodeFor("+5511988887777");
      // Picks a code that is certain to be wrong: 000000, unless that happens to be the code sent,
      // and then 111111.
      const wrong = code === "000000" ? "111111" : "000000";
      const refused = await world.request("POST", "/api/auth/phone/sign-in", {
        body: { verificationId: started.body.verificationId, code: wrong },
      });
      expect(refused.status).toBeGreaterThanOrEqual(400);
      const [failed] = await world.engine.audit.find({ account: uid, login: null }, { latest: 1 });
      expect(failed).toMatchObject({
        action: "sign-in.failed",
        login: "+5511988887777",
        outcome: "auth/invalid-verification-code",
      });
    });

    it("keeps the change and its entry together: when the entry cannot be written, neither is", async () => {
      // Both classes are patched so that the test need not know which one the current engine uses.
      // Patching the prototype also reaches the table object that the running server created
      // earlier, as long as append is a prototype method.
      const tables = [SqliteAuditTable, PostgresAuditTable];
      const spies = tables.map((table) =>
        vi.spyOn(table.prototype, "append").mockRejectedValue(new Error("disk full")),
      );
      try {
        const answer = await world
          .as("manager")
          .put("/api/documents/persons/p-lost", managerPerson());
        expect(answer.status).toBe(500);
      } finally {
        // Must run even when the assertion fails, or every later write in this file would hit the
        // simulated error.
        for (const spy of spies) spy.mockRestore();
      }
      // The person was part of the same unit of work as the entry, so the failed append must have
      // undone it.
      expect(await world.engine.get("persons", "p-lost")).toBeNull();
      const again = await world.as("manager").put("/api/documents/persons/p-lost", managerPerson());
      expect(again.status).toBe(200);
      // The repeated request is logged as person.create, not person.update, which confirms that
      // nothing of the first attempt was left behind.
      expect(await latestOf("persons", "p-lost")).toMatchObject({ action: "person.create" });
    });

    it("records a photo delete; a refused write, or one that changes nothing, leaves nothing", async () => {
      // Uploads afresh to get a download URL to delete by. This adds one more photo.upload entry
      // to pa before the photo.delete.
      const uploaded = await upload("pa", world.members.manager.token);
      // The URL is itself a query value, so its own reserved characters must be escaped.
      const url = encodeURIComponent(uploaded.body.downloadUrl);
      const removed = await world.request("DELETE", `/api/files?url=${url}`, {
        token: world.members.manager.token,
      });
      expect(removed.status).toBe(200);
      expect(await latestOf("persons", "pa")).toMatchObject({ action: "photo.delete" });

      // Taken after the delete, so that any entry added by the requests below would show up as a
      // difference.
      const before = await world.engine.audit.find({ collection: "persons", record: "pa" });
      // The delete has already emptied the photo, so this patch succeeds but changes nothing, and
      // no entry may follow from it.
      const unchanged = await world.as("manager").patch("/api/documents/persons/pa", { photo: "" });
      expect(unchanged.status).toBe(200);
      const refused = await world
        .as("manager")
        .patch("/api/documents/persons/pb-missing", { name: "X" });
      expect(refused.status).toBe(404);
      // The person belongs to a city other than the manager's, which is refused with 403. The
      // missing person above gives 404 instead.
      const outOfCity = await world
        .as("manager")
        .put("/api/documents/persons/pc", person(VILA_MORNA, "someone"));
      expect(outOfCity.status).toBe(403);
      expect(await world.engine.audit.find({ collection: "persons", record: "pc" })).toEqual([]);
      expect(await world.engine.audit.find({ collection: "persons", record: "pa" })).toEqual(
        before,
      );
    });

    it("records the platform's answer to a relayed student creation and update, with who asked and field names only", async () => {
      // Two credentials travel together: the bearer token says which member is asking, and is the
      // source of the entry's account, while the relay header carries the token meant for the
      // platform.
      const headers = {
        authorization: `Bearer ${world.members.manager.token}`,
        [RAVO_RELAY_TOKEN_HEADER]: "JWT platform-token",
        "content-type": "application/json",
      };
      const created = await fetch(`${world.server.url}/ravo/api/tarvel/gestor/aluno/`, {
        method: "POST",
        headers,
        body: JSON.stringify({ nome: "Bruna Lima", cpf_aluno: "12345678900" }),
      });
      expect(created.status).toBe(201);
      const updated = await fetch(`${world.server.url}/ravo/api/tarvel/gestor/aluno/4242/`, {
        method: "PATCH",
        headers,
        body: JSON.stringify({ nome: "Bruna Lima" }),
      });
      expect(updated.status).toBe(200);
      // A search is relayed too but must leave no entry: the match below requires exactly two. Its
      // query holds a name, which the final check would also notice.
      await fetch(`${world.server.url}/ravo/api/tarvel/gestor/aluno/?search=Bruna`, { headers });
      // The creation URL has no student id, so the 4242 it is filed under can only come from the
      // platform's answer.
      const entries = await world.engine.audit.find({ collection: "ravo-aluno", record: "4242" });
      // The outcome joins the method with the platform's status, and the field names are the
      // sorted keys of the request body: nome was sent before cpf_aluno.
      expect(entries).toMatchObject([
        {
          action: "platform.student",
          account: world.members.manager.uid,
          fields: ["cpf_aluno", "nome"],
          outcome: "POST 201",
        },
        { action: "platform.student", fields: ["nome"], outcome: "PATCH 200" },
      ]);
      expect(JSON.stringify(entries)).not.toContain("Bruna");
    });

    it("shows the platform's answers in the history of the person that carries the student's id", async () => {
      const lines: string[] = [];
      // The command is asked for pa alone. It reaches the entries filed under ravo-aluno/4242
      // because pa stores 4242 as its idRavo since the queued write above.
      await runCommand(
        world.engine,
        ["history", "--person", "pa"],
        { line: (l) => lines.push(l) },
        {
          dataDir: world.server.dataDir,
        },
      );
      expect(
        lines
          .filter((l) => l.includes("ravo-aluno/4242"))
          .map((l) => /(POST|PATCH) \d+/.exec(l)?.[0]),
      ).toEqual(["POST 201", "PATCH 200"]);
    });
  });

  describe("is read by administrators only, and written by no route", () => {
    it("gives an administrator the latest entries of a person, newest first, with who", async () => {
      const answer = await world.as("admin").get("/api/audit/persons/pa");
      expect(answer.status).toBe(200);
      // The route lists newest first, the reverse of the engine's find without latest, so the
      // creation of pa is the last element.
      expect(answer.body.entries[0].action).toBe("photo.delete");
      // The stored entry holds only the account's uid; the route's answer adds the member's email
      // and name to it.
      expect(answer.body.entries.at(-1)).toMatchObject({
        action: "person.create",
        account: { uid: world.members.manager.uid, email: world.members.manager.email },
      });
      expect(answer.body.entries.at(-1).account.name).toMatch(/^Member /);
    });

    it.each([
      { role: "city-manager", status: 403 },
      { role: "manager", status: 403 },
      { role: "user", status: 403 },
      { role: "signed-out", status: 401 },
    ] as const)("refuses the history to $role", async ({ role, status }) => {
      const answer = await world.as(role).get("/api/audit/persons/pa");
      expect(answer.status).toBe(status);
    });

    it("has no route that changes or removes an entry", async () => {
      const before = await world.engine.audit.find({ collection: "persons", record: "pa" });
      // The attempts use the administrator's token, the one role that may read the history, so a
      // refusal is not just a lack of reading rights.
      const token = world.members.admin.token;
      // Two ways in are tried: the history's own path with each changing method, and the general
      // document routes with names that an audit collection might have.
      const attempts = [
        ["DELETE", "/api/audit/persons/pa"],
        ["PUT", "/api/audit/persons/pa"],
        ["PATCH", "/api/audit/persons/pa"],
        ["POST", "/api/audit/persons/pa"],
        ["PUT", "/api/documents/audit_entries/1"],
        ["PUT", "/api/documents/_audit/1"],
        ["PATCH", "/api/documents/audit_entries/1"],
        ["POST", "/api/documents/audit_entries"],
      ] as const;
      for (const [method, path] of attempts) {
        const answer = await world.request(method, path, {
          token,
          body: { data: { action: "forged" } },
        });
        expect(answer.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      }
      const batch = await world.request("POST", "/api/writes", {
        token,
        body: {
          writes: [
            { writeId: "w-forge", kind: "set", collection: "audit_entries", id: "1", data: {} },
          ],
        },
      });
      // The batch route reports on each write separately, so the refusal is read from the write's
      // own result and not from the response status.
      expect(batch.body.results[0].ok).toBe(false);
      expect(await world.engine.audit.find({ collection: "persons", record: "pa" })).toEqual(
        before,
      );
    });

    it("records a report export by those who see the report, and only them", async () => {
      const body = { campaign: "c1", persons: 12 };
      const byManager = await world.request("POST", "/api/audit/report-exports", {
        token: world.members.manager.token,
        body,
      });
      expect(byManager.status).toBe(200);
      // An export concerns no single person, so it is filed under the campaign, and the count of
      // 12 becomes the outcome text.
      expect(await latestOf("campaign", "c1")).toMatchObject({
        action: "report.export",
        account: world.members.manager.uid,
        outcome: "12 persons",
      });
      const byUser = await world.request("POST", "/api/audit/report-exports", {
        token: world.members.user.token,
        body,
      });
      expect(byUser.status).toBe(403);
      // Sent with the manager's token, which was accepted above, so the 400 is about the body and
      // not about the role.
      const bad = await world.request("POST", "/api/audit/report-exports", {
        token: world.members.manager.token,
        body: { campaign: "../x", persons: -1 },
      });
      expect(bad.status).toBe(400);
    });
  });
});

describe("a push that never reaches the platform", () => {
  it("is recorded with the relay's own answer", async () => {
    // Nothing is expected to listen on this local port, so the relay's connection fails and it has
    // to answer 502 by itself.
    const world = await World.start("sqlite", { ravoBaseUrl: "http://127.0.0.1:9/api/" });
    const server = world.server;
    try {
      const answer = await fetch(`${server.url}/ravo/api/tarvel/gestor/aluno/88/`, {
        method: "PATCH",
        headers: {
          authorization: `Bearer ${world.members.admin.token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ nome: "Caio" }),
      });
      expect(answer.status).toBe(502);
      // With no answer from the platform, the student id can only come from the request path and
      // the field names from the request body.
      const [entry] = await server.engine.audit.find({ collection: "ravo-aluno", record: "88" });
      expect(entry).toMatchObject({
        action: "platform.student",
        outcome: "PATCH 502",
        fields: ["nome"],
      });
    } finally {
      await server.close();
    }
  });
});
