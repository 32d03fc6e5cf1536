import { createHmac, timingSafeEqual } from "node:crypto";
import {
  type DuplicateEntry,
  type DuplicatePair,
  type DuplicateReason,
  type PossibleDuplicates,
  Timestamp,
} from "@ravo/core";
import type { Caller } from "../access/caller";
import { canRead } from "../access/rules";
import { InvalidInputError } from "../domain-errors";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import { type PairCursor, pairCountSql, pairPageSql } from "./duplicate-queries";
import { campaignNameOf, PERSONS, textOf } from "./person-fields";

/** The report lists this many pairs a page at most; the count is of all of them. */
export const MAX_LISTED_PAIRS = 200;

/** The keys that sign cursors: the server's signing keys, shared by every instance on one database. */
export interface CursorKeys {
  current(): Promise<{ kid: string; secret: Uint8Array }>;
  byId(kid: string): Promise<{ kid: string; secret: Uint8Array } | null>;
}

const MAC_BYTES = 16;
const KID = /^[A-Za-z0-9_-]{1,64}$/;

function macOf(secret: Uint8Array, city: number, payload: string): Buffer {
  return createHmac("sha256", secret)
    .update(`possible-duplicates\n${city}\n${payload}`)
    .digest()
    .subarray(0, MAC_BYTES);
}

/**
 * A cursor is the last pair's place, signed for the caller's city: a made-up one is refused
 * rather than answered from wherever it points, by any server of the deployment.
 */
export async function encodePairCursor(
  keys: CursorKeys,
  city: number,
  cursor: PairCursor,
): Promise<string> {
  const { firstMs, firstId, secondMs, secondId } = cursor;
  const payload = Buffer.from(JSON.stringify([firstMs, firstId, secondMs, secondId])).toString(
    "base64url",
  );
  const key = await keys.current();
  return `${payload}.${key.kid}.${macOf(key.secret, city, payload).toString("base64url")}`;
}

export async function decodePairCursor(
  keys: CursorKeys,
  city: number,
  text: string,
): Promise<PairCursor> {
  const refused = new InvalidInputError('"after" is not a cursor this server gave.');
  const [payload, kid, mac, ...rest] = text.split(".");
  if (rest.length > 0 || !payload || !kid || !mac || !KID.test(kid)) throw refused;
  const key = await keys.byId(kid);
  const given = Buffer.from(mac, "base64url");
  if (
    !key ||
    given.length !== MAC_BYTES ||
    !timingSafeEqual(given, macOf(key.secret, city, payload))
  ) {
    throw refused;
  }
  try {
    const [firstMs, firstId, secondMs, secondId] = JSON.parse(
      Buffer.from(payload, "base64url").toString(),
    );
    if (
      Number.isInteger(firstMs) &&
      Number.isInteger(secondMs) &&
      typeof firstId === "string" &&
      typeof secondId === "string"
    ) {
      return { firstMs, firstId, secondMs, secondId };
    }
  } catch {
    // answered below
  }
  throw refused;
}

/**
 * The possible-duplicate pairs of the caller's city for the report, a page at a time:
 * the count of all of them, a page of pairs with who enrolled each person and when, and
 * the cursor of the next page (null on the last). Only the page's persons are read.
 */
export async function possibleDuplicatesOfCity(
  engine: StorageEngine,
  keys: CursorKeys,
  caller: Caller,
  page: { after: string | null; limit: number } = { after: null, limit: MAX_LISTED_PAIRS },
): Promise<PossibleDuplicates> {
  const limit = Math.min(Math.max(1, Math.floor(page.limit)), MAX_LISTED_PAIRS);
  if (caller.city === null) {
    if (page.after !== null)
      throw new InvalidInputError('"after" is not a cursor this server gave.');
    return { count: 0, pairs: [], next: null };
  }
  const city = caller.city;
  const after = page.after === null ? null : await decodePairCursor(keys, city, page.after);
  const [rows, counted] = await Promise.all([
    engine.readPersons(pairPageSql(city, after, limit)),
    engine.readPersons(pairCountSql(city)),
  ]);
  const count = Number(counted[0]?.n ?? 0);
  const found = rows.map((row) => ({
    reason: String(row.reason) as DuplicateReason,
    firstMs: Number(row.first_ms),
    firstId: String(row.first_id),
    secondMs: Number(row.second_ms),
    secondId: String(row.second_id),
  }));
  const ids = [...new Set(found.flatMap((pair) => [pair.firstId, pair.secondId]))];
  const persons = new Map(
    (await engine.getMany(ids.map((id) => ({ collection: PERSONS, id })))).map((doc) => [
      doc.id,
      doc,
    ]),
  );
  const userIds = [...new Set([...persons.values()].map((doc) => textOf(doc.data, "user")))];
  // Only the names the caller may read, as in the report: a plain manager reads no one else's.
  const names = new Map(
    (await engine.getMany(userIds.filter(Boolean).map((id) => ({ collection: "users", id }))))
      .filter((profile) => canRead(caller, "users", profile.id, profile.data))
      .map((profile) => [profile.id, textOf(profile.data, "name")]),
  );
  const entry = (id: string): DuplicateEntry => {
    const doc: StoredDocument = persons.get(id) ?? { id, data: {} };
    return {
      id,
      name: textOf(doc.data, "name"),
      school: textOf(doc.data, "school"),
      campaign: campaignNameOf(doc.data),
      enrolledBy: names.get(textOf(doc.data, "user")) ?? "",
      createDate: doc.data.createDate instanceof Timestamp ? doc.data.createDate : null,
    };
  };
  const pairs: DuplicatePair[] = found.map((pair) => ({
    reason: pair.reason,
    first: entry(pair.firstId),
    second: entry(pair.secondId),
  }));
  const last = found[found.length - 1];
  return {
    count,
    pairs,
    next: last && found.length === limit ? await encodePairCursor(keys, city, last) : null,
  };
}
