/*
 * Sends text that the database cannot hold to the server's write, query and account routes, on
 * each engine kind. In a batch the bad writes must fail alone while their neighbours are stored;
 * elsewhere the request gets a 400 with a message. The bodies are assembled as raw JSON strings,
 * which the world's request helper sends unchanged.
 */
import { encodeDocumentValue } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, World } from "./world";

// Raw JSON texts: a NUL and halves of a surrogate pair, as a device with a cut emoji sends them.
const BAD_TEXTS = [
  { description: "a NUL character", json: '"Ana\\u0000Maria"' },
  { description: "a lone high surrogate", json: '"Ana \\ud83d"' },
  { description: "a lone low surrogate", json: '"\\ude00 Ana"' },
];

describe.each(ENGINE_KINDS)("text that cannot be stored, on %s", (kind) => {
  let world: World;
  let seq = 0;
  // Ids go on counting across the cases of one engine, so a record stored by an earlier case
  // cannot satisfy a later check.
  const newId = () => `bad${++seq}`;

  beforeAll(async () => {
    world = await World.start(kind);
  });
  afterAll(() => world.close());

  // Read at call time: the describe bodies run before beforeAll has set the world.
  const userToken = () => world.members.user.token;

  describe.each(BAD_TEXTS)("$description", ({ json }) => {
    it("is refused in its own write of a batch, naming the field, and the others are applied", async () => {
      const own = world.profileOf("user");
      // The bad writes sit between two good ones, so the last result shows that the batch goes on
      // after a refusal.
      const [before, bad, badKey, after] = [newId(), newId(), newId(), newId()];
      const good = (id: string) => ({
        writeId: `w-${id}`,
        kind: "set",
        collection: "persons",
        id,
        data: encodeDocumentValue(person(TARVEL, own)),
      });
      const goodJson = (id: string) => JSON.stringify(good(id));
      // Puts the bad text in as the name and hands the old value to a spare field: "name":"Ana"
      // becomes "name":<bad text>,"x":"Ana", which is still valid JSON.
      const withBadName = JSON.stringify(good(bad)).replace('"name":"', `"name":${json},"x":"`);
      // Here the key is bad and the value is fine. Setting mother first makes sure there is a key
      // to replace.
      const withBadKey = JSON.stringify({
        ...good(badKey),
        data: encodeDocumentValue({ ...person(TARVEL, own), mother: "M" }),
      }).replace('"mother"', json);
      const body = `{"writes":[${goodJson(before)},${withBadName},${withBadKey},${goodJson(after)}]}`;

      // The second pass repeats the same write ids and must get the same four results.
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await world.request("POST", "/api/writes", { token: userToken(), body });
        expect(answer.status).toBe(200);
        const [first, second, third, fourth] = answer.body.results;
        expect(first).toEqual({ writeId: `w-${before}`, ok: true });
        expect(second).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
        expect(second.message).toContain("data.name");
        expect(third).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
        expect(third.message).toContain("field name");
        expect(fourth).toEqual({ writeId: `w-${after}`, ok: true });
      }
      expect(await world.engine.get("persons", before)).not.toBeNull();
      expect(await world.engine.get("persons", bad)).toBeNull();
      expect(await world.engine.get("persons", badKey)).toBeNull();
      expect(await world.engine.get("persons", after)).not.toBeNull();
    });

    it.each([
      {
        where: "a document written alone",
        method: "PUT",
        path: () => `/api/documents/stage/${newId()}`,
        body: `{"data":{"name":${json}}}`,
      },
      {
        where: "a nested list of a document",
        method: "POST",
        path: () => "/api/documents/stage",
        body: `{"data":{"name":"x","tags":[{"t":${json}}]}}`,
      },
      {
        where: "the value of a query",
        method: "GET",
        // The escape is still plain ASCII here; encodeURIComponent would throw on a real lone
        // surrogate.
        path: () => `/api/documents/persons?field=mother&value=${encodeURIComponent(json)}`,
      },
      {
        where: "an account's display name",
        method: "POST",
        path: () => "/api/auth/display-name",
        body: `{"displayName":${json}}`,
      },
    ])("is refused with 400 in $where", async ({ method, path, body }) => {
      const answer = await world.request(method, path(), {
        token: world.members.admin.token,
        body,
      });
      expect(answer.status).toBe(400);
      // A string here also shows that the answer was JSON: a plain-text answer would have no
      // message property.
      expect(typeof answer.body.message).toBe("string");
    });
  });
});
