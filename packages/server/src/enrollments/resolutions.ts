import {
  checkDocument,
  type DocumentData,
  type DuplicateReason,
  isRetiredPerson,
  RETIRED_KEY,
  type RetiredPerson,
  Timestamp,
} from "@ravo/core";
import type { Caller } from "../access/caller";
import { AUDIT_ACTIONS } from "../audit/actions";
import { MAX_DOCUMENT_BYTES } from "../documents/service";
import { ForbiddenError, InvalidInputError, NotFoundError, TooLargeError } from "../domain-errors";
import { encodeData } from "../storage/codec";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import {
  dismissPairSql,
  keptPairSql,
  matchKeysSql,
  pairCountSql,
  type RetiredCursor,
  retiredPageSql,
  retirePersonSql,
  unretirePersonSql,
} from "./duplicate-queries";
import { campaignNameOf, PERSONS, textOf } from "./person-fields";

/**
 * The fields a merge may fill in the person that stays from the one it retires, where the
 * staying one has none. Not the name, the stage, the campaign nor the city (every listed
 * person has them, and they are what the pair is about), nor the photo: its file belongs to
 * the other person.
 */
export const TAKEABLE_FIELDS = [
  "email",
  "birth",
  "cpf",
  "rg",
  "cellphone",
  "mother",
  "father",
  "birthRegisterType",
  "school",
  "schoolClasses",
  "address.street",
  "address.number",
  "address.complement",
  "address.district",
  "address.zipCode",
] as const;
export type TakeableField = (typeof TAKEABLE_FIELDS)[number];

/** Who resolves, for the trail: the account and where it asked from. */
export interface Resolver {
  caller: Caller;
  address: string | null;
  atMs: number;
}

interface KeptPair {
  reason: DuplicateReason;
  firstId: string;
  secondId: string;
}

function fieldValueOf(data: DocumentData, field: TakeableField): unknown {
  const [head, tail] = field.split(".") as [string, string | undefined];
  if (tail === undefined) return data[head];
  const inner = data[head];
  return typeof inner === "object" && inner !== null
    ? (inner as Record<string, unknown>)[tail]
    : undefined;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && !value.trim());
}

function withValue(data: DocumentData, field: TakeableField, value: unknown): DocumentData {
  const [head, tail] = field.split(".") as [string, string | undefined];
  if (tail === undefined) return { ...data, [head]: value };
  return { ...data, [head]: { ...(data[head] as Record<string, unknown>), [tail]: value } };
}

function cityOfCaller(caller: Caller): number {
  if (caller.city === null) throw new ForbiddenError("The caller's profile has no city.");
  return caller.city;
}

function platformIdOf(data: DocumentData): number | null {
  const id = data.idRavo;
  return typeof id === "number" && Number.isInteger(id) && id > 0 ? id : null;
}

/** The pair of these two persons that the city's list shows now (not dismissed), or null. */
async function keptPair(
  tx: StorageEngine,
  city: number,
  one: string,
  other: string,
): Promise<KeptPair | null> {
  const [row] = await tx.readPersons(keptPairSql(city, one, other));
  if (!row) return null;
  return {
    reason: String(row.reason) as DuplicateReason,
    firstId: String(row.first_id),
    secondId: String(row.second_id),
  };
}

async function personOf(tx: StorageEngine, city: number, id: string): Promise<StoredDocument> {
  const doc = await tx.get(PERSONS, id);
  if (!doc) throw new NotFoundError(`No document persons/${id}.`);
  const cityId = (doc.data.address as { city?: { idRavo?: unknown } } | undefined)?.city?.idRavo;
  if (cityId !== city) throw new ForbiddenError(`The caller may not resolve persons/${id}.`);
  return doc;
}

/** The city's count of pairs, as the list shows it: its groups' pairs less the dismissed. */
export async function pairCountOf(engine: StorageEngine, city: number): Promise<number> {
  const [row] = await engine.readPersons(pairCountSql(city));
  return Number(row?.n ?? 0);
}

const notAPair = () =>
  new NotFoundError("These two enrollments are not a possible-duplicate pair of your city.");

/**
 * "Não é duplicada": the pair leaves the list and the count for as long as both persons keep
 * the key they share (migration 0010 drops the dismissal when either leaves it).
 */
export async function dismissPair(
  engine: StorageEngine,
  by: Resolver,
  ids: { first: string; second: string },
): Promise<{ count: number }> {
  const city = cityOfCaller(by.caller);
  await engine.transaction(async (tx) => {
    await tx.lockKeys([`${PERSONS}/${ids.first}`, `${PERSONS}/${ids.second}`].sort());
    const pair = await keptPair(tx, city, ids.first, ids.second);
    if (!pair) throw notAPair();
    const [keys] = await tx.readPersons(matchKeysSql(pair.firstId));
    const key = keys?.[pair.reason === "cpf" ? "cpf_digits" : "identity_key"];
    if (typeof key !== "string") throw notAPair();
    await tx.writePersonTables(dismissPairSql(city, pair, key, by.atMs));
    for (const [record, other] of [
      [pair.firstId, pair.secondId],
      [pair.secondId, pair.firstId],
    ] as const) {
      await tx.audit.append({
        atMs: by.atMs,
        action: AUDIT_ACTIONS.duplicateDismiss,
        account: by.caller.uid,
        address: by.address,
        collection: PERSONS,
        record,
        fields: null,
        outcome: other,
      });
    }
  });
  return { count: await pairCountOf(engine, city) };
}

/**
 * "Mesclar": `keep` stays, filled with the `take` fields of `retire` where it has none;
 * `retire` is marked retired into it, which takes it out of the index's counts and of
 * every pair in the same transaction. Both must be a pair the city's list shows.
 */
export async function mergePair(
  engine: StorageEngine,
  by: Resolver,
  request: { keep: string; retire: string; take: readonly TakeableField[] },
): Promise<{ count: number; platformStudentToRetire: number | null }> {
  const city = cityOfCaller(by.caller);
  const { keep, retire } = request;
  if (keep === retire) throw new InvalidInputError('"keep" and "retire" name the same person.');
  const take = [...new Set(request.take)];
  let platformStudentToRetire: number | null = null;
  await engine.transaction(async (tx) => {
    await tx.lockKeys([`${PERSONS}/${keep}`, `${PERSONS}/${retire}`].sort());
    if (!(await keptPair(tx, city, keep, retire))) throw notAPair();
    const kept = await personOf(tx, city, keep);
    const retired = await personOf(tx, city, retire);
    let merged = kept.data;
    for (const field of take) {
      const from = fieldValueOf(retired.data, field);
      if (!isEmpty(fieldValueOf(kept.data, field)) || isEmpty(from)) {
        throw new InvalidInputError(
          `"${field}" is taken only where the staying enrollment has none and the other has one.`,
        );
      }
      merged = withValue(merged, field, from);
    }
    const now = Timestamp.fromMillis(by.atMs);
    if (take.length > 0) {
      // A change of the enrollment like a save's: the platform gets it at the next push.
      merged = { ...merged, updateDate: now, ravo: false };
    }
    const retiredData: DocumentData = {
      ...retired.data,
      [RETIRED_KEY]: { into: keep, by: by.caller.uid, at: now },
    };
    for (const data of [merged, retiredData]) {
      const check = checkDocument(PERSONS, data);
      if (!check.ok) throw new InvalidInputError(check.message);
      const bytes = Buffer.byteLength(encodeData(data));
      if (bytes > MAX_DOCUMENT_BYTES) {
        throw new TooLargeError(
          `The merged document has ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are kept.`,
        );
      }
    }
    await tx.put(PERSONS, retire, retiredData);
    if (take.length > 0) await tx.put(PERSONS, keep, merged);
    await tx.writePersonTables(retirePersonSql(retire, city, by.atMs, keep));
    const actor = { atMs: by.atMs, account: by.caller.uid, address: by.address };
    await tx.audit.append({
      ...actor,
      action: AUDIT_ACTIONS.duplicateMerge,
      collection: PERSONS,
      record: keep,
      fields: take,
      outcome: retire,
    });
    await tx.audit.append({
      ...actor,
      action: AUDIT_ACTIONS.duplicateRetire,
      collection: PERSONS,
      record: retire,
      fields: null,
      outcome: keep,
    });
    const keptOnPlatform = platformIdOf(kept.data);
    const retiredOnPlatform = platformIdOf(retired.data);
    if (keptOnPlatform !== null && retiredOnPlatform !== null) {
      platformStudentToRetire = retiredOnPlatform;
    }
  });
  return { count: await pairCountOf(engine, city), platformStudentToRetire };
}

/** "Restaurar": an administrator brings a retired person back into the lists and the pairs. */
export async function restorePerson(
  engine: StorageEngine,
  by: Resolver,
  id: string,
): Promise<{ count: number }> {
  const city = cityOfCaller(by.caller);
  await engine.transaction(async (tx) => {
    await tx.lockKeys([`${PERSONS}/${id}`]);
    const doc = await personOf(tx, city, id);
    if (!isRetiredPerson(doc.data)) {
      throw new InvalidInputError(`persons/${id} is not retired.`);
    }
    const { [RETIRED_KEY]: retirement, ...restored } = doc.data;
    await tx.put(PERSONS, id, restored);
    await tx.writePersonTables(unretirePersonSql(id));
    const into = (retirement as { into?: unknown }).into;
    await tx.audit.append({
      atMs: by.atMs,
      action: AUDIT_ACTIONS.duplicateRestore,
      account: by.caller.uid,
      address: by.address,
      collection: PERSONS,
      record: id,
      fields: null,
      outcome: typeof into === "string" ? into : null,
    });
  });
  return { count: await pairCountOf(engine, city) };
}

/** Both persons of a pair the city's list shows, whole, for the merge screen. */
export async function pairDocuments(
  engine: StorageEngine,
  caller: Caller,
  ids: { first: string; second: string },
): Promise<{ reason: DuplicateReason; first: StoredDocument; second: StoredDocument }> {
  const city = cityOfCaller(caller);
  const pair = await keptPair(engine, city, ids.first, ids.second);
  if (!pair) throw notAPair();
  const docs = await engine.getMany([
    { collection: PERSONS, id: pair.firstId },
    { collection: PERSONS, id: pair.secondId },
  ]);
  const byId = new Map(docs.map((doc) => [doc.id, { id: doc.id, data: doc.data }]));
  const first = byId.get(pair.firstId);
  const second = byId.get(pair.secondId);
  if (!first || !second) throw notAPair();
  return { reason: pair.reason, first, second };
}

export const MAX_LISTED_RETIRED = 50;

/**
 * A page of the city's retired persons, the latest first. A row whose person is gone,
 * restored or moved to another city since is passed over.
 */
export async function retiredPersonsOfCity(
  engine: StorageEngine,
  caller: Caller,
  after: RetiredCursor | null,
  limit: number,
): Promise<{ persons: RetiredPerson[]; next: RetiredCursor | null }> {
  const city = cityOfCaller(caller);
  const rows = await engine.readPersons(retiredPageSql(city, after, limit));
  const found = rows.map((row) => ({
    id: String(row.id),
    retiredMs: Number(row.retired_ms),
    intoId: String(row.into_id),
  }));
  const ids = [...new Set(found.flatMap((row) => [row.id, row.intoId]))];
  const docs = new Map(
    (await engine.getMany(ids.map((id) => ({ collection: PERSONS, id })))).map((doc) => [
      doc.id,
      doc.data,
    ]),
  );
  const persons: RetiredPerson[] = [];
  for (const row of found) {
    const data = docs.get(row.id);
    if (!data || !isRetiredPerson(data)) continue;
    const cityId = (data.address as { city?: { idRavo?: unknown } } | undefined)?.city?.idRavo;
    if (cityId !== city) continue;
    const at = (data[RETIRED_KEY] as { at?: unknown }).at;
    persons.push({
      id: row.id,
      name: textOf(data, "name"),
      school: textOf(data, "school"),
      campaign: campaignNameOf(data),
      intoId: row.intoId,
      intoName: textOf(docs.get(row.intoId) ?? {}, "name"),
      retiredAt: at instanceof Timestamp ? at : null,
    });
  }
  const last = found[found.length - 1];
  return {
    persons,
    next: last && found.length === limit ? { retiredMs: last.retiredMs, id: last.id } : null,
  };
}
