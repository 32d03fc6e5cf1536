/*
 * Sends requests to the document and write-batch routes and compares the answers with what the
 * storage engine holds, once for each engine kind. Requests go through `world`, started before the
 * tests of a kind and closed after them. Many checks then read `world.engine` directly, so that a
 * refusal is confirmed in the store and not just in the answer. The tests of a kind share one
 * store, so they use new ids from `newId` or fixed ids of their own. The phone link tests depend
 * on their order: the shared user starts unlinked and stays linked afterwards.
 */
import { encodeDocumentValue, Timestamp } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, World } from "./world";

describe.each(ENGINE_KINDS)("documents over HTTP on %s", (kind) => {
  let world: World;

  beforeAll(async () => {
    world = await World.start(kind);
  });
  afterAll(() => world.close());

  // A function, because `world` has no value until `beforeAll` has run, which is after this
  // describe body.
  const admin = () => world.as("admin");
  // `describe.each` runs this body once per engine kind, so each kind has its own counter. The
  // increment comes first: the ids run doc1, doc2 and so on.
  let seq = 0;
  const newId = () => `doc${++seq}`;

  it("gives timestamps back as timestamps and integers as integers", async () => {
    const id = newId();
    // The nanoseconds amount to 456 ms, so a conversion that kept whole seconds only would be
    // noticed.
    const created = new Timestamp(1_700_000_123, 456_000_000);
    const data = person(TARVEL, world.profileOf("user"), { createDate: created, idRavo: 42 });
    expect((await admin().put(`/api/documents/persons/${id}`, data)).status).toBe(200);
    const back = await admin().get(`/api/documents/persons/${id}`);
    // Over JSON a timestamp travels as a tagged map with its two parts, not as a `Timestamp`
    // object.
    expect(back.body.data.createDate).toEqual({
      __type: "timestamp",
      seconds: 1_700_000_123,
      nanoseconds: 456_000_000,
    });
    expect(back.body.data.idRavo).toBe(42);
    // The city code sits two maps deep, so this shows that nested integers come back as plain
    // numbers too.
    expect(back.body.data.address.city.idRavo).toBe(9990002);
    // The server adds the time it received the person, and nothing else.
    expect(back.body.data).toEqual({
      ...(encodeDocumentValue(data) as object),
      receivedAt: expect.objectContaining({ __type: "timestamp" }),
    });
  });

  it("adds a document under an id of 20 characters that the server chooses", async () => {
    const answer = await admin().post("/api/documents/stage", {
      name: "REG - Ens. Fundamental - 1o ano",
    });
    expect(answer.status).toBe(200);
    expect(answer.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // A constant id would match the pattern too, so a second add has to give a different one.
    const again = await admin().post("/api/documents/stage", { name: "other" });
    expect(again.body.id).not.toBe(answer.body.id);
    // Read after the second add, so it also shows that the first document was not overwritten.
    expect((await admin().get(`/api/documents/stage/${answer.body.id}`)).body.data.name).toBe(
      "REG - Ens. Fundamental - 1o ano",
    );
  });

  it("updates only the given fields, and fails with NOT_FOUND for a missing document", async () => {
    const id = newId();
    await admin().put(`/api/documents/persons/${id}`, person(TARVEL, "u", { mother: "Maria" }));
    await admin().patch(`/api/documents/persons/${id}`, { ravo: true, idRavo: 9 });
    const back = (await admin().get(`/api/documents/persons/${id}`)).body.data;
    // `mother` and `user` were not in the patch. Finding them here is what tells an update from a
    // set, which would have dropped them.
    expect(back).toMatchObject({ ravo: true, idRavo: 9, mother: "Maria", user: "u" });

    const missing = await admin().patch("/api/documents/persons/nobody-here", { ravo: true });
    expect(missing.status).toBe(404);
    expect(missing.body.code).toBe("NOT_FOUND");
    // Reads the same id again: the failed update must not have created the document on its way.
    expect((await admin().get("/api/documents/persons/nobody-here")).body.code).toBe("NOT_FOUND");
  });

  it("replaces the whole document on a set", async () => {
    const id = newId();
    await admin().put(`/api/documents/users/${id}`, {
      name: "N",
      email: "n@x.com",
      city: 1,
      idPhone: "phone-1",
    });
    // Leaves out `idPhone` and gives `phone` as null. The exact comparison below fails if the old
    // key survives, and also if the null is dropped instead of stored.
    await admin().put(`/api/documents/users/${id}`, {
      name: "N",
      email: "n@x.com",
      city: 1,
      phone: null,
    });
    expect((await admin().get(`/api/documents/users/${id}`)).body.data).toEqual({
      name: "N",
      email: "n@x.com",
      city: 1,
      phone: null,
    });
  });

  describe("document formats", () => {
    it.each([
      { description: "a missing required key", change: { name: undefined }, field: "name" },
      { description: "gender outside 0 and 1", change: { gender: 2 }, field: "gender" },
      { description: "zone as a text", change: { zone: "1" }, field: "zone" },
      {
        description: "a city code as a text",
        change: { address: { city: "x" } },
        field: "address.city",
      },
      { description: "a text date", change: { createDate: "01/01/2024" }, field: "createDate" },
    ])("refuses $description, naming the field, and stores nothing", async ({ change, field }) => {
      // A new id for each row, so that the null read at the end can only mean that this request
      // stored nothing.
      const id = newId();
      // The change is spread over a valid person, so one thing is wrong per row. A `name` of
      // undefined disappears when the body becomes JSON, which makes it a missing key. The
      // `address` row replaces the whole address, not just its city.
      const data = { ...person(TARVEL, "u"), ...change };
      const answer = await admin().put(`/api/documents/persons/${id}`, data);
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("INVALID_ARGUMENT");
      // The field is expected in double quotes and with its full path, as in "address.city", so a
      // message that only says "city" would fail.
      expect(answer.body.message).toContain(`"${field}"`);
      expect(await world.engine.get("persons", id)).toBeNull();
    });

    it("checks an update against the document it would leave", async () => {
      const id = newId();
      await admin().put(`/api/documents/persons/${id}`, person(TARVEL, "u"));
      // Mixes a refused value, `zone: 7`, with a valid one, `ravo: true`. The patch has to fail as
      // a whole.
      const answer = await admin().patch(`/api/documents/persons/${id}`, { zone: 7, ravo: true });
      expect(answer.body).toMatchObject({ code: "INVALID_ARGUMENT" });
      expect(answer.body.message).toContain('"zone"');
      // `ravo` still has the value it was created with, so the valid half of the patch was not
      // applied on its own.
      expect((await world.engine.get("persons", id))?.data.ravo).toBe(false);
    });

    it("refuses a profile whose city is not an integer", async () => {
      // The city is a text made of digits. It must be refused and not converted to the number it
      // spells.
      const answer = await admin().put(`/api/documents/users/${newId()}`, {
        name: "N",
        email: "n@x.com",
        city: "9990002",
      });
      expect(answer.body).toMatchObject({ code: "INVALID_ARGUMENT" });
      expect(answer.body.message).toContain('"city"');
    });
  });

  describe("bad input", () => {
    // Read inside each test, because the tables below are built while tests are being collected,
    // before `world` exists.
    const token = () => world.members.admin.token;
    // Bodies are raw text, since malformed JSON cannot be written as an object. The rows cover
    // each stage of reading a request: the URL's escapes, the collection and id, the query, then
    // the body. For example `%E0%A4%A` ends in half an escape, which `decodeURIComponent` throws
    // on, and `..%2F..%2Fetc` gains its slashes only once decoded.
    it.each([
      {
        description: "malformed JSON",
        method: "PUT",
        path: "/api/documents/stage/a",
        body: "{oops",
      },
      {
        description: "data that is a list",
        method: "PUT",
        path: "/api/documents/stage/a",
        body: '{"data":[1]}',
      },
      {
        description: "no data",
        method: "PUT",
        path: "/api/documents/stage/a",
        body: '{"name":"x"}',
      },
      { description: "an unknown collection", method: "GET", path: "/api/documents/pets" },
      { description: "an internal collection", method: "GET", path: "/api/documents/_accounts" },
      {
        description: "an internal collection in a write",
        method: "PUT",
        path: "/api/documents/_writes/x",
        body: '{"data":{}}',
      },
      { description: "an id with a dot", method: "GET", path: "/api/documents/stage/a.b" },
      {
        description: "a broken escape in the URL",
        method: "GET",
        path: "/api/documents/stage/%E0%A4%A",
      },
      {
        description: "an encoded path in an id",
        method: "GET",
        path: "/api/documents/stage/..%2F..%2Fetc",
      },
      {
        description: "a field path with a quote",
        method: "GET",
        path: "/api/documents/stage?field=name'%20OR%201=1&value=1",
      },
      {
        description: "a query without a value",
        method: "GET",
        path: "/api/documents/stage?field=name",
      },
      {
        description: "a value that is not JSON",
        method: "GET",
        path: "/api/documents/stage?field=name&value=abc",
      },
      {
        description: "a batch that is not a list",
        method: "POST",
        path: "/api/writes",
        body: '{"writes":{}}',
      },
      {
        description: "a write without its id",
        method: "POST",
        path: "/api/writes",
        body: '{"writes":[{"kind":"set"}]}',
      },
    ])("answers $description with 400 INVALID_ARGUMENT", async ({ method, path, body }) => {
      const answer = await world.request(method, path, { token: token(), body });
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("INVALID_ARGUMENT");
      // Only the type is checked, as the wording differs from row to row.
      expect(typeof answer.body.message).toBe("string");
    });

    // These bodies must stay raw text as well. In an object literal `__proto__` sets the prototype
    // and would be lost when serialized, while `JSON.parse` makes it an ordinary own key that
    // reaches the server's checks. The last row nests 200,000 lists, enough to exhaust the stack
    // of a recursive walk, and must still get a normal 400.
    it.each([
      {
        description: "a reserved field name",
        body: '{"data":{"name":"x","__proto__":{"admin":true}}}',
      },
      {
        description: "a nested reserved field name",
        body: '{"data":{"name":"x","m":{"__id__":1}}}',
      },
      {
        description: "maps nested too deep",
        body: `{"data":{"name":"x","m":${"[".repeat(30)}${"]".repeat(30)}}}`,
      },
      {
        description: "hostile nesting",
        body: `{"data":{"name":"x","m":${"[".repeat(200_000)}${"]".repeat(200_000)}}}`,
      },
    ])("refuses $description with 400, storing nothing", async ({ body }) => {
      const id = newId();
      const answer = await world.request("PUT", `/api/documents/stage/${id}`, {
        token: token(),
        body,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("INVALID_ARGUMENT");
      // Sends the same data through the batch route, under the same id. `{"data":` is 8 characters
      // long, so `slice(8, -1)` removes it and the closing brace, leaving just the value:
      // `{"data":{"name":"x"}}` would give `{"name":"x"}`.
      const batch = await world.request("POST", "/api/writes", {
        token: token(),
        body: `{"writes":[{"writeId":"w-${id}","kind":"set","collection":"stage","id":"${id}","data":${body.slice(8, -1)}}]}`,
      });
      // Two answers are accepted: the whole batch refused with 400, or a batch whose single result
      // carries the code. The optional chaining keeps an answer without results from throwing.
      expect(batch.status === 400 || batch.body.results?.[0]?.code === "INVALID_ARGUMENT").toBe(
        true,
      );
      // Both routes wrote to this id, so one read covers both.
      expect(await world.engine.get("stage", id)).toBeNull();
    });

    it("refuses an oversized body with 413 and stores nothing", async () => {
      // The name alone has 2,097,152 characters, before the JSON around it is counted.
      const big = { data: { name: "x".repeat(2 * 1024 * 1024) } };
      const answer = await world.request("PUT", "/api/documents/stage/huge", {
        token: token(),
        body: big,
      });
      expect(answer.status).toBe(413);
      expect(answer.body.code).toBe("RESOURCE_EXHAUSTED");
      expect(await world.engine.get("stage", "huge")).toBeNull();
    });

    it("treats a token that does not verify as UNAUTHENTICATED, not as signed out", async () => {
      const answer = await world.request("GET", "/api/documents/city", { token: "not-a-token" });
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe("UNAUTHENTICATED");
    });

    it("answers an unknown API route with a JSON 404", async () => {
      const answer = await world.request("GET", "/api/nothing-here");
      // Compares the whole answer, so a plain text or HTML error page would fail, as would an
      // extra key in the body.
      expect(answer).toEqual({
        status: 404,
        body: { code: "NOT_FOUND", message: expect.any(String) },
      });
    });
  });

  describe("write batches", () => {
    // Sends as the shared user unless a token is given; the default is evaluated at each call,
    // when `world` is ready. Encoding first turns `Timestamp` objects in the writes into their
    // JSON shape.
    const send = (writes: unknown[], token = world.members.user.token) =>
      world.request("POST", "/api/writes", {
        token,
        body: { writes: encodeDocumentValue(writes) },
      });

    it("applies a write id once however often it is sent", async () => {
      const id = newId();
      // The batch goes out with the user's token, so the person is made to belong to that user's
      // profile.
      const own = world.profileOf("user");
      const write = {
        writeId: `w-${id}`,
        kind: "set",
        collection: "persons",
        id,
        data: person(TARVEL, own),
      };
      const first = await send([write]);
      expect(first.body.results).toEqual([{ writeId: `w-${id}`, ok: true }]);
      // Someone else changes the document; a resent old write must not undo that.
      await admin().patch(`/api/documents/persons/${id}`, { ravo: true });
      // Sends the known id twice in one batch, which covers both a repeat of an earlier request
      // and a repeat within a request. Both copies are answered ok, so a client that lost the
      // first answer can stop sending.
      const resent = await send([write, write]);
      expect(resent.body.results).toEqual([
        { writeId: `w-${id}`, ok: true },
        { writeId: `w-${id}`, ok: true },
      ]);
      // The resent data is the person as first written, before `ravo` became true. Applying either
      // copy would have put the old value back.
      expect((await world.engine.get("persons", id))?.data.ravo).toBe(true);
    });

    it("keeps a timestamp in one shape, whatever shape it was sent in", async () => {
      const id = newId();
      const data = encodeDocumentValue(person(TARVEL, world.profileOf("user"))) as object;
      const at = { __type: "timestamp", seconds: 1_700_000_000, nanoseconds: 7 };
      // Each call needs its own `n`: with the same write id the second save would count as a
      // resend and be skipped, and the test would show nothing. The body is built by hand because
      // the shape of `updateDate` has to reach the server as given.
      const write = (n: number, updateDate: unknown) =>
        world.request("POST", "/api/writes", {
          token: world.members.user.token,
          body: {
            writes: [
              {
                writeId: `w-${id}-${n}`,
                kind: "set",
                collection: "persons",
                id,
                data: { ...data, updateDate },
              },
            ],
          },
        });
      // The same time as `at`, with its keys in another order and one key too many.
      const odd = { nanoseconds: 7, extra: "dropped", seconds: 1_700_000_000, __type: "timestamp" };
      expect((await write(1, odd)).body.results).toEqual([{ writeId: `w-${id}-1`, ok: true }]);
      const first = (await admin().get(`/api/documents/persons/${id}`)).body.data;
      expect(first.updateDate).toEqual(at);
      // Lets the clock move on. Without the pause both saves could fall in the same millisecond,
      // and `receivedAt` would match even if it had been set anew.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The same time in its usual shape is the same save: when it was received stays.
      expect((await write(2, at)).body.results).toEqual([{ writeId: `w-${id}-2`, ok: true }]);
      const second = (await admin().get(`/api/documents/persons/${id}`)).body.data;
      expect(second.receivedAt).toEqual(first.receivedAt);
    });

    it("applies writes in order and keeps those around a refused one", async () => {
      const own = world.profileOf("user");
      // `a` is set and then updated, `b` gets only writes that must fail, and `c` comes last,
      // after the refusals.
      const [a, b, c] = [newId(), newId(), newId()];
      const answer = await send([
        { writeId: `w-${a}`, kind: "set", collection: "persons", id: a, data: person(TARVEL, own) },
        {
          writeId: `w-${a}-u`,
          kind: "update",
          collection: "persons",
          id: a,
          data: { mother: "Ana" },
        },
        {
          writeId: `w-${b}`,
          kind: "set",
          collection: "persons",
          id: b,
          data: { name: "no format" },
        },
        {
          writeId: `w-${b}-u`,
          kind: "update",
          collection: "persons",
          id: "missing",
          data: { ravo: true },
        },
        { writeId: `w-${b}-r`, kind: "set", collection: "admins", id: "self", data: { name: own } },
        { writeId: `w-${b}-k`, kind: "merge", collection: "persons", id: b, data: {} },
        { writeId: `w-${c}`, kind: "set", collection: "persons", id: c, data: person(TARVEL, own) },
      ]);
      // The batch as a whole succeeds although four of its seven writes are refused; each refusal
      // is told in its own result.
      expect(answer.status).toBe(200);
      // Reduces each result to its code, or to "ok" where there is none, so the list below lines
      // up with the writes by position.
      expect(
        answer.body.results.map((r: { ok: boolean; code?: string }) => r.code ?? "ok"),
      ).toEqual([
        "ok",
        "ok",
        "INVALID_ARGUMENT",
        "NOT_FOUND",
        "PERMISSION_DENIED",
        "INVALID_ARGUMENT",
        "ok",
      ]);
      // The update found the document that the write before it had just created, so later writes
      // see earlier ones of the same batch.
      expect((await world.engine.get("persons", a))?.data.mother).toBe("Ana");
      // Covers two writes: the set with the wrong format and the one with the unknown kind
      // "merge".
      expect(await world.engine.get("persons", b)).toBeNull();
      // The last write was applied after four refusals in a row, so a refusal does not end the
      // batch.
      expect(await world.engine.get("persons", c)).not.toBeNull();
      expect(await world.engine.get("admins", "self")).toBeNull();
    });

    it("answers each refused write with the status its own request would get", async () => {
      const own = world.profileOf("user");
      const id = newId();
      // `father` alone is 20,000 characters, which is over the limit of 16,384 that the message
      // below names. The person is otherwise valid, so size is the one reason left to refuse it.
      const big = { ...person(TARVEL, own), father: "x".repeat(20_000) };
      // The update comes first and no write here succeeds, so `id` does not exist and the answer
      // has to be NOT_FOUND.
      const answer = await send([
        { writeId: `w-${id}-n`, kind: "update", collection: "persons", id, data: { ravo: true } },
        {
          writeId: `w-${id}-r`,
          kind: "set",
          collection: "admins",
          id: "self",
          data: { name: own },
        },
        {
          writeId: `w-${id}-f`,
          kind: "set",
          collection: "persons",
          id,
          data: { name: "no format" },
        },
        { writeId: `w-${id}-b`, kind: "set", collection: "persons", id, data: big },
      ]);
      expect(
        answer.body.results.map((r: { code: string; status: number }) => [r.code, r.status]),
      ).toEqual([
        ["NOT_FOUND", 404],
        ["PERMISSION_DENIED", 403],
        ["INVALID_ARGUMENT", 400],
        ["RESOURCE_EXHAUSTED", 413],
      ]);
      expect(answer.body.results[3].message).toMatch(/at most 16384/);
    });

    it("does not remember a refused write, so that it can be sent again once it is valid", async () => {
      const id = newId();
      const own = world.profileOf("user");
      const refused = await send([
        {
          writeId: `w-${id}`,
          kind: "update",
          collection: "persons",
          id,
          data: { school: "Escola Dois" },
        },
      ]);
      expect(refused.body.results[0].code).toBe("NOT_FOUND");
      // Creates the document under another write id, so that `w-${id}` itself has still only been
      // refused.
      await send([
        { writeId: `w-${id}-s`, kind: "set", collection: "persons", id, data: person(TARVEL, own) },
      ]);
      // Exactly the write refused above, id included. Had the refusal been recorded, this would be
      // answered from the record and not be run.
      const retried = await send([
        {
          writeId: `w-${id}`,
          kind: "update",
          collection: "persons",
          id,
          data: { school: "Escola Dois" },
        },
      ]);
      expect(retried.body.results[0].ok).toBe(true);
      // The store is read as well, because an ok alone could also be the answer to a write that
      // was skipped.
      expect((await world.engine.get("persons", id))?.data.school).toBe("Escola Dois");
    });

    it("applies a batch sent twice at once only once", async () => {
      const id = newId();
      const own = world.profileOf("user");
      // Starts `birth` at a value that none of the five updates writes.
      await send([
        {
          writeId: `w-${id}`,
          kind: "set",
          collection: "persons",
          id,
          data: person(TARVEL, own, { birth: "" }),
        },
      ]);
      // Five updates of one field with the values "0" to "4", so the final value shows which
      // update ran last.
      const bump = Array.from({ length: 5 }, (_, i) => ({
        writeId: `w-${id}-${i}`,
        kind: "update",
        collection: "persons",
        id,
        data: { birth: `${i}` },
      }));
      // The three requests are in flight together, so their writes can meet on the same ids. Each
      // copy must still be answered ok, whichever one did the work.
      const answers = await Promise.all([send(bump), send(bump), send(bump)]);
      for (const answer of answers)
        expect(answer.body.results.every((r: { ok: boolean }) => r.ok)).toBe(true);
      // If the copies were applied in a mixed order, a late "2" could land on top of the "4".
      expect((await world.engine.get("persons", id))?.data.birth).toBe("4");
      // Applied write ids are kept in `_writes`, keyed by write id. That collection is refused
      // over HTTP, so it is read through the engine.
      const log = await Promise.all(bump.map((w) => world.engine.get("_writes", w.writeId)));
      expect(log.every(Boolean)).toBe(true);
    });

    it("refuses more than 500 writes at once", async () => {
      // One more than the limit. Each write is valid and sent by the admin, so their number is the
      // only reason for a refusal.
      const writes = Array.from({ length: 501 }, (_, i) => ({
        writeId: `big-${i}`,
        kind: "set",
        collection: "stage",
        id: `s${i}`,
        data: { name: "x" },
      }));
      const answer = await send(writes, world.members.admin.token);
      expect(answer.status).toBe(400);
      // The first write was not applied either: a batch that is too long is refused whole, not cut
      // off at 500.
      expect(await world.engine.get("stage", "s0")).toBeNull();
    });
  });

  describe("phone account links", () => {
    it("needs the phone account's proof to set a profile's idPhone", async () => {
      const user = world.members.user;
      const path = `/api/documents/users/${user.uid}`;
      const withoutProof = await world.as("user").patch(path, { idPhone: "some-phone-uid" });
      expect(withoutProof.body.code).toBe("PERMISSION_DENIED");
      // Uses the raw request because a header has to be sent along.
      const badProof = await world.request("PATCH", path, {
        token: user.token,
        body: { data: { idPhone: "some-phone-uid" } },
        headers: { "x-phone-proof": "forged" },
      });
      expect(badProof.body.code).toBe("PERMISSION_DENIED");
      // Holds only while the shared user is unlinked, so this test has to run before the next one.
      expect((await world.engine.get("users", user.uid))?.data.idPhone).toBeUndefined();
    });

    it("accepts a proof of the very phone account being linked, and only that one", async () => {
      const { uid: phoneUid, proof } = await world.phoneSignIn("+5561999990001");
      const user = world.members.user;
      const path = `/api/documents/users/${user.uid}`;
      // The proof is real but belongs to `phoneUid`, so it must not serve for another account's
      // id.
      const other = await world.request("PATCH", path, {
        token: user.token,
        body: { data: { idPhone: "another-phone" } },
        headers: { "x-phone-proof": proof },
      });
      expect(other.body.code).toBe("PERMISSION_DENIED");
      // The same proof again, now with the id it was issued for. The refused attempt before it has
      // not used it up.
      const linked = await world.request("PATCH", path, {
        token: user.token,
        body: { data: { idPhone: phoneUid, phone: "+5561999990001" } },
        headers: { "x-phone-proof": proof },
      });
      expect(linked.status).toBe(200);
      // Changing other fields later keeps the link without a new proof.
      expect((await world.as("user").patch(path, { name: "Renamed" })).status).toBe(200);
      expect((await world.engine.get("users", user.uid))?.data.idPhone).toBe(phoneUid);
    });

    it("lets a linked phone account act as its profile, and only it find the profile by idPhone", async () => {
      // A new member, because the test before has linked the shared user to another phone account.
      const profile = await world.member(null, TARVEL.idRavo);
      const phone = await world.phoneSignIn("+5561999990002");
      await world.request("PATCH", `/api/documents/users/${profile.uid}`, {
        token: profile.token,
        body: { data: { idPhone: phone.uid, phone: "+5561999990002" } },
        headers: { "x-phone-proof": phone.proof },
      });
      // Put straight into the engine. The person belongs to the profile's uid and does not mention
      // the phone account, so reading it with the phone's token below works only through the link.
      await world.engine.put("persons", "by-linked-profile", person(TARVEL, profile.uid));
      // The value is JSON first and URL-encoded second, so a text keeps its quotes: abc becomes
      // `%22abc%22`. Without the quotes it would be refused as a value that is not JSON.
      const query = `/api/documents/users?field=idPhone&value=${encodeURIComponent(JSON.stringify(phone.uid))}`;
      const found = await world.request("GET", query, { token: phone.token });
      expect(found.body.documents.map((d: { id: string }) => d.id)).toEqual([profile.uid]);
      const byOthers = await world.request("GET", query, { token: world.members.user.token });
      // Another user gets an empty list and not an error, so the answer does not tell that such a
      // profile exists.
      expect(byOthers.body.documents).toEqual([]);
      const read = await world.request("GET", "/api/documents/persons/by-linked-profile", {
        token: phone.token,
      });
      expect(read.status).toBe(200);
    });
  });
});
