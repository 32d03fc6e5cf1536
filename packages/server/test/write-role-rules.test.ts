/*
 * Checks which platform fields of a person each role can set, by running every case for every
 * writer, both as a request of its own and inside a batch, on each storage engine. A row seeds the
 * stored person straight through the engine, sends the write as the writer, then reads the
 * document back and compares the role-ruled keys. A writer without a role is not refused: the
 * write succeeds, and the fields it may not decide keep the server's values.
 */
import { type DocumentData, encodeDocumentValue, Timestamp } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_KINDS } from "./engines";
import { person, TARVEL, World } from "./world";

type Writer = "admin" | "city-manager" | "manager" | "user";
const WRITERS: Writer[] = ["admin", "city-manager", "manager", "user"];
/**
 * Decides which expectation applies: these writers are held to a case's staff values, and the
 * remaining one to its user values.
 */
const STAFF: Writer[] = ["admin", "city-manager", "manager"];

const PUSHED = { state: "sent", at: 1_700_000_000_000, reason: "" };
/**
 * One second after the epoch, a time no real receipt could have.
 */
const FORGED_RECEIPT = new Timestamp(1, 0);
/** The keys the role rules speak of; a key absent from the stored person reads undefined. */
const KEYS = ["preRegister", "ravo", "idRavo", "ravoStatus", "ravoTenant"] as const;

interface Case {
  description: string;
  /** What the stored person holds before the write, over a plain pre-registration; null: none. */
  stored: DocumentData | null;
  /**
   * A "set" is sent as PUT and replaces the document; an "update" is sent as PATCH and changes
   * only the fields given.
   */
  kind: "set" | "update";
  /** For "set", laid over a whole person of the writer; for "update", the fields sent. */
  sent: DocumentData;
  /** What the person holds afterwards, for staff and for an account without a role. */
  staff: Partial<Record<(typeof KEYS)[number], unknown>>;
  /**
   * A key left out here is expected to be absent from the stored person, not ignored.
   */
  user: Partial<Record<(typeof KEYS)[number], unknown>>;
}

/**
 * In the third case idRavo 5 is stored and 99 is sent: staff end with 99, a plain user still with
 * 5. In the last, a whole save omits idRavo: staff lose it, while the user's save keeps 5 yet may
 * turn ravo back to false.
 */
const CASES: Case[] = [
  {
    description: "a new person claiming to be an enrollment already on the platform",
    stored: null,
    kind: "set",
    sent: {
      preRegister: false,
      ravo: true,
      idRavo: 424242,
      ravoStatus: PUSHED,
      ravoTenant: "tarvel",
      receivedAt: FORGED_RECEIPT,
    },
    staff: {
      preRegister: false,
      ravo: true,
      idRavo: 424242,
      ravoStatus: PUSHED,
      ravoTenant: "tarvel",
    },
    user: { preRegister: true, ravo: false },
  },
  {
    description: "an update marking a stored pre-registration synced and enrolled",
    stored: {},
    kind: "update",
    sent: { ravo: true, idRavo: 7, preRegister: false },
    staff: { preRegister: false, ravo: true, idRavo: 7 },
    user: { preRegister: true, ravo: false },
  },
  {
    description: "an update moving a pushed person to another platform record",
    stored: { ravo: true, idRavo: 5, ravoTenant: "tarvel", ravoStatus: PUSHED },
    kind: "update",
    sent: { idRavo: 99, ravoTenant: "outra", ravoStatus: { ...PUSHED, reason: "x" } },
    staff: {
      preRegister: true,
      ravo: true,
      idRavo: 99,
      ravoTenant: "outra",
      ravoStatus: { ...PUSHED, reason: "x" },
    },
    user: { preRegister: true, ravo: true, idRavo: 5, ravoTenant: "tarvel", ravoStatus: PUSHED },
  },
  {
    description: "a whole new save of a pushed person, as the app sends it (to be pushed again)",
    stored: { ravo: true, idRavo: 5, ravoTenant: "tarvel", ravoStatus: PUSHED },
    kind: "set",
    sent: { name: "Ana Souza Lima", ravo: false },
    // A whole write replaces the document: staff get what they sent.
    staff: { preRegister: true, ravo: false },
    user: { preRegister: true, ravo: false, idRavo: 5, ravoTenant: "tarvel", ravoStatus: PUSHED },
  },
];

const VIAS = ["its own request", "a batch"] as const;

describe.each(ENGINE_KINDS)("the role rules of a person's write, on %s", (kind) => {
  let world: World;
  let seq = 0;

  beforeAll(async () => {
    world = await World.start(kind);
  });
  afterAll(() => world.close());

  // Sends the case by either route and returns the same shape for both, so the test need not know
  // which was used.
  async function write(writer: Writer, via: (typeof VIAS)[number], c: Case, id: string) {
    const own = world.profileOf(writer);
    // A whole save needs a complete person owned by the writer, while an update sends just the
    // case's fields.
    const data = c.kind === "set" ? person(TARVEL, own, c.sent) : c.sent;
    const token = world.members[writer].token;
    if (via === "a batch") {
      const answer = await world.request("POST", "/api/writes", {
        token,
        body: {
          writes: [
            {
              writeId: `w-${id}`,
              kind: c.kind,
              collection: "persons",
              id,
              data: encodeDocumentValue(data),
            },
          ],
        },
      });
      // A batch reports each write separately, so its one result is returned beside the HTTP
      // status and both are checked.
      return { status: answer.status, result: answer.body.results?.[0] };
    }
    const answer =
      c.kind === "set"
        ? await world.as(writer).put(`/api/documents/persons/${id}`, data)
        : await world.as(writer).patch(`/api/documents/persons/${id}`, data);
    return { status: answer.status, result: { ok: answer.status === 200 } };
  }

  // Four cases, four writers and two routes give 32 rows per engine. The case is spread so the
  // title can use its description, and also kept whole for write().
  const rows = CASES.flatMap((c) =>
    WRITERS.flatMap((writer) => VIAS.map((via) => ({ ...c, case: c, writer, via }))),
  );

  it.each(rows)("$writer, through $via — $description", async ({ case: c, writer, via }) => {
    // A new id per row keeps rows independent in the shared world.
    const id = `rr${++seq}`;
    if (c.stored !== null) {
      // Seeding through the engine bypasses the role rules under test. The writer is made the
      // owner of the stored person.
      await world.engine.put("persons", id, person(TARVEL, world.profileOf(writer), c.stored));
    }
    const { status, result } = await write(writer, via, c, id);
    const label = `Failed for case: ${writer}, ${via}, ${c.description}`;
    expect([status, result?.ok], label).toEqual([200, true]);

    const stored = (await world.engine.get("persons", id))!.data;
    const expected = STAFF.includes(writer) ? c.staff : c.user;
    // Reading every key, present or not, makes a leftover field show up. After a plain user's
    // forged new person, idRavo must read undefined, not 424242.
    const got = Object.fromEntries(KEYS.map((key) => [key, stored[key]]));
    const want = Object.fromEntries(KEYS.map((key) => [key, expected[key]]));
    expect(got, label).toEqual(want);
    // The time of receipt is the server's own, whoever sends one.
    expect(stored.receivedAt, label).not.toEqual(FORGED_RECEIPT);
  });
});
