import {
  type DuplicateEntry,
  type DuplicatePair,
  type DuplicateReason,
  type PossibleDuplicates,
  Timestamp,
} from "@ravo/core";
import type { Caller } from "../access/caller";
import { InvalidInputError } from "../domain-errors";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import { type PairCursor, pairCountSql, pairPageSql } from "./duplicate-queries";
import { campaignNameOf, PERSONS, textOf } from "./person-fields";

/** The report lists this many pairs a page at most; the count is of all of them. */
export const MAX_LISTED_PAIRS = 200;

export function encodePairCursor(cursor: PairCursor): string {
  const { firstMs, firstId, secondMs, secondId } = cursor;
  return Buffer.from(JSON.stringify([firstMs, firstId, secondMs, secondId])).toString("base64url");
}

export function decodePairCursor(text: string): PairCursor {
  try {
    const [firstMs, firstId, secondMs, secondId] = JSON.parse(
      Buffer.from(text, "base64url").toString(),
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
  throw new InvalidInputError('"after" is not a cursor this server gave.');
}

/**
 * The possible-duplicate pairs of the caller's city for the report, a page at a time:
 * the count of all of them, a page of pairs with who enrolled each person and when, and
 * the cursor of the next page (null on the last). Only the page's persons are read.
 */
export async function possibleDuplicatesOfCity(
  engine: StorageEngine,
  caller: Caller,
  page: { after: string | null; limit: number } = { after: null, limit: MAX_LISTED_PAIRS },
): Promise<PossibleDuplicates> {
  const after = page.after === null ? null : decodePairCursor(page.after);
  const limit = Math.min(Math.max(1, Math.floor(page.limit)), MAX_LISTED_PAIRS);
  if (caller.city === null) return { count: 0, pairs: [], next: null };
  const rows = await engine.readPersons(pairPageSql(caller.city, after, limit, engine.kind));
  // Past the last page no row carries the count.
  const count = rows[0]
    ? Number(rows[0].total)
    : Number((await engine.readPersons(pairCountSql(caller.city, engine.kind)))[0]?.n ?? 0);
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
  const names = new Map(
    (await engine.getMany(userIds.filter(Boolean).map((id) => ({ collection: "users", id })))).map(
      (profile) => [profile.id, textOf(profile.data, "name")],
    ),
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
    next: last && found.length === limit ? encodePairCursor(last) : null,
  };
}
