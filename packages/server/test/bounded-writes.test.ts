/*
 * Sends documents and sign-ups over HTTP to a server with small budgets, on each engine kind, and
 * checks which are refused and with what answer. The tests of one kind share a world and its
 * budgets, so their order matters: the size test writes as the manager and leaves the user's four
 * writes for the next test, and the sign-up test counts on those made when the world started. Time
 * for the accounts comes from `clock`, which moves only in the last test.
 */
import { encodeDocumentValue } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DOCUMENT_BYTES } from "../src/documents/service";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, World } from "./world";

const HOUR_MS = 60 * 60 * 1000;

describe.each(ENGINE_KINDS)("bounded documents and writes on %s", (kind) => {
  let world: World;
  let clock = Date.now();

  beforeAll(async () => {
    world = await World.start(kind, {
      accounts: {
        // A function, so that a later change of `clock` reaches the running server.
        now: () => clock,
        rateLimits: { signUpPerAddress: { max: 8, windowMs: HOUR_MS } },
      },
      writeBudgets: {
        perUserAccount: { max: 4, windowMs: HOUR_MS },
        perStaffAccount: { max: 50, windowMs: HOUR_MS },
      },
    });
  });
  afterAll(() => world.close());

  // A function because `world` is set only in beforeAll; its profile cannot be read while the
  // tests are being declared.
  const own = (extra = {}) => person(TARVEL, world.profileOf("user"), extra);
  const batch = (role: "user" | "manager", ids: string[], extra = {}) =>
    world.request("POST", "/api/writes", {
      token: world.members[role].token,
      body: {
        writes: ids.map((id) => ({
          writeId: `w-${id}`,
          kind: "set",
          collection: "persons",
          id,
          data: encodeDocumentValue(person(TARVEL, world.profileOf(role), extra)),
        })),
      },
    });

  it("refuses for good a person larger than the bound, alone or in a batch", async () => {
    // This one field already fills the whole bound, so the other fields push the person past it.
    const big = { father: "x".repeat(MAX_DOCUMENT_BYTES) };
    const single = await world.as("manager").put("/api/documents/persons/grande", own(big));
    expect([single.status, single.body.code]).toEqual([413, "RESOURCE_EXHAUSTED"]);
    expect(single.body.message).toMatch(/at most 16384/);

    const mixed = await world.request("POST", "/api/writes", {
      token: world.members.manager.token,
      body: {
        writes: [
          {
            writeId: "big-1",
            kind: "set",
            collection: "persons",
            id: "big-1",
            data: encodeDocumentValue(person(TARVEL, world.profileOf("manager"), big)),
          },
          {
            writeId: "ok-1",
            kind: "set",
            collection: "persons",
            id: "ok-1",
            data: encodeDocumentValue(person(TARVEL, world.profileOf("manager"))),
          },
        ],
      },
    });
    // The request as a whole succeeds; each write's outcome stands in `results`, in the order
    // sent.
    expect(mixed.status).toBe(200);
    // The status 413, unlike a 429, tells the device never to send it again.
    expect(
      mixed.body.results.map((r: { ok: boolean; code?: string; status?: number }) => [
        r.ok,
        r.code,
        r.status,
      ]),
    ).toEqual([
      [false, "RESOURCE_EXHAUSTED", 413],
      [true, undefined, undefined],
    ]);
    // An update cannot grow a stored person past the bound either.
    const grown = await world.as("manager").patch("/api/documents/persons/ok-1", big);
    // ok-1 was stored by the batch above, so this refusal concerns an update and not a new
    // document.
    expect(grown.status).toBe(413);
  });

  it("limits the writes of an account without a role, answering when to try again", async () => {
    // Spends two of the four writes that perUserAccount allows in an hour.
    for (const id of ["u1", "u2"]) {
      expect((await world.as("user").put(`/api/documents/persons/${id}`, own())).status).toBe(200);
    }
    // Two writes left: a batch of three gets two through, and the third is to be sent again.
    const answer = await batch("user", ["u3", "u4", "u5"]);
    expect(answer.status).toBe(200);
    // An accepted write carries no code, so "ok" stands in for it and the order can be compared
    // too.
    expect(answer.body.results.map((r: { ok: boolean; code?: string }) => r.code ?? "ok")).toEqual([
      "ok",
      "ok",
      "RESOURCE_EXHAUSTED",
    ]);
    // With the budget spent, a single write gets the 429 as the status of its own request.
    const refused = await world.as("user").put("/api/documents/persons/u6", own());
    expect([refused.status, refused.body.code]).toEqual([429, "RESOURCE_EXHAUSTED"]);
    // A batch in which no write fits is refused whole with 429, while the one above, partly
    // accepted, answered 200.
    const wait = await world.request("POST", "/api/writes", {
      token: world.members.user.token,
      body: {
        writes: [
          {
            writeId: "w-u7",
            kind: "set",
            collection: "persons",
            id: "u7",
            data: encodeDocumentValue(own()),
          },
        ],
      },
    });
    expect(wait.status).toBe(429);
    // Retry-After: the rest of the hour, in whole seconds.
    expect(Number(wait.headers?.["retry-after"] ?? 0)).toBeGreaterThan(3500);
    // A refused write must leave nothing stored.
    expect(await world.engine.get("persons", "u6")).toBeNull();

    // A staff account has its own, larger budget.
    expect(
      (await batch("manager", ["m1", "m2", "m3", "m4", "m5"])).body.results.every(
        (r: { ok: boolean }) => r.ok,
      ),
    ).toBe(true);
  });

  it("limits sign-ups from one address, with Retry-After", async () => {
    // Sent one after another, so that it is surely the fifth that goes over the budget.
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        await world.request("POST", "/api/auth/sign-up", {
          body: { email: `novo${i}@escola.gov.br`, password: "segredo1" },
        }),
      );
    }
    // The world signed up four members already: four more fit in the budget of eight.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429]);
    expect(answers[4]!.body.code).toBe("auth/too-many-requests");
    expect(Number(answers[4]!.headers?.["retry-after"])).toBeGreaterThan(0);
    // One millisecond past the window, so the earlier sign-ups no longer count and the same
    // address is accepted again. The clock is not set back, so a test added after this one would
    // start an hour later.
    clock += HOUR_MS + 1;
    const later = await world.request("POST", "/api/auth/sign-up", {
      body: { email: "depois@escola.gov.br", password: "segredo1" },
    });
    expect(later.status).toBe(200);
  });
});
