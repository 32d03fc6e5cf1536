import { type DocumentData, Timestamp } from "@ravo/core";
import type { FileStore } from "../files/store";
import type { AuditEntry } from "../storage/audit-table";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import { namedAccounts } from "./accounts-named";
import { AUDIT_ACTIONS, COMMAND_LINE } from "./actions";
import { PLATFORM_STUDENTS } from "./relay-entries";

/** The digits of a CPF, whatever punctuation it was typed or stored with. */
export function cpfDigits(cpf: string): string {
  return cpf.replace(/\D/g, "");
}

/**
 * The persons whose CPF has the digits of `cpf`. The app stores it as the mask shows it
 * ("123.456.789-09"); an import may have kept the bare digits: both are asked for, each
 * an equality query the database answers without reading every person.
 */
export async function personsByCpf(engine: StorageEngine, cpf: string): Promise<StoredDocument[]> {
  const digits = cpfDigits(cpf);
  if (digits.length !== 11) return [];
  const masked = `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
  const found = [
    ...(await engine.query("persons", ["cpf"], masked)),
    ...(await engine.query("persons", ["cpf"], digits)),
  ];
  return found.sort((a, b) => (a.id < b.id ? -1 : 1));
}

/**
 * A person's entries, oldest first, with those of its student on the platform (the relay
 * knows the student by the platform's id only, which the person keeps in "idRavo").
 */
export async function personEntries(
  engine: StorageEngine,
  personId: string,
  data: DocumentData | null,
): Promise<AuditEntry[]> {
  const own = await engine.audit.find({ collection: "persons", record: personId });
  const idRavo = data?.idRavo;
  if (!(typeof idRavo === "number" && idRavo > 0)) return own;
  const student = await engine.audit.find({
    collection: PLATFORM_STUDENTS,
    record: String(idRavo),
  });
  return [...own, ...student].sort((a, b) => a.seq - b.seq);
}

/** Document data as plain JSON, with times as ISO texts a person can read. */
function readable(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(readable);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, readable(v)]));
  }
  return value;
}

/** History entries as the export and the command line print them. */
export async function describeEntries(engine: StorageEngine, entries: AuditEntry[]) {
  const accounts = await namedAccounts(
    engine,
    entries.map((e) => e.account),
  );
  return entries.map((entry) => {
    const account = entry.account === null ? null : accounts.get(entry.account)!;
    return {
      at: new Date(entry.atMs).toISOString(),
      action: entry.action,
      account: entry.account,
      accountEmail: account?.email ?? account?.phoneNumber ?? entry.login ?? null,
      address: entry.address,
      collection: entry.collection,
      record: entry.record,
      fields: entry.fields,
      outcome: entry.outcome,
    };
  });
}

/** Everything held about one person: the document, its photos (as base64) and its history. */
export async function exportPerson(
  engine: StorageEngine,
  files: FileStore,
  person: StoredDocument,
) {
  const photos = [];
  for (const file of await files.forPerson(person.id)) {
    let content: string | null = null;
    let problem: string | null = null;
    try {
      content = (await files.read(file)).toString("base64");
    } catch (error) {
      problem = `the file could not be read: ${(error as Error).message}`;
    }
    photos.push({
      path: file.path,
      contentType: file.contentType,
      size: file.size,
      base64: content,
      ...(problem ? { problem } : {}),
    });
  }
  const history = await personEntries(engine, person.id, person.data);
  return {
    id: person.id,
    document: readable(person.data) as DocumentData,
    photos,
    // What was done, when and by whom; the staff's network addresses stay in the trail
    // (`history --person` shows them to the operator).
    history: (await describeEntries(engine, history)).map(
      ({ address: _address, ...entry }) => entry,
    ),
  };
}

/** The platform's id of a person that was pushed there, or null. */
function platformId(data: DocumentData): string | null {
  const status = data.ravoStatus as { state?: unknown } | undefined;
  const sent = data.ravo === true || status?.state === "sent";
  const id = data.idRavo;
  const hasId = (typeof id === "number" && id > 0) || (typeof id === "string" && id !== "");
  if (hasId) return String(id);
  return sent ? "" : null;
}

interface ErasureReport {
  /** What was removed here. */
  erased: string[];
  /** What this server cannot remove, and who can. */
  notErased: string[];
}

/**
 * Deletes a person and its photos; the person's audit entries stay (who did what, and
 * when) with their field names blanked, and one more says it was erased. In one
 * transaction, so that a failure leaves the person whole; the photos' bytes go after.
 */
export async function erasePerson(
  files: FileStore,
  person: StoredDocument,
  nowMs: number,
): Promise<ErasureReport> {
  const photos = await files.forPerson(person.id);
  let blanked = 0;
  const failedBytes = await files.removeAllOf(person.id, async (tx) => {
    await tx.delete("persons", person.id);
    blanked = await tx.audit.blankFields("persons", person.id);
    await tx.audit.append({
      atMs: nowMs,
      action: AUDIT_ACTIONS.personDelete,
      account: null,
      address: COMMAND_LINE,
      collection: "persons",
      record: person.id,
      outcome: "erased",
    });
  });
  const erased = [
    `the person's document persons/${person.id}`,
    `${photos.length - failedBytes.length} photo file(s)`,
    `the field names of ${blanked} history entr${blanked === 1 ? "y" : "ies"} (the entries stay, as the record of what was done)`,
  ];
  const notErased: string[] = failedBytes.map(
    ({ file, error }) => `the photo file ${file.file}: ${error.message} (remove it by hand)`,
  );
  const onPlatform = platformId(person.data);
  if (onPlatform !== null) {
    notErased.push(
      `the student on the Plataforma RAVO${onPlatform ? ` (id ${onPlatform})` : ""}: erasing it there is the platform's job; ask its operator`,
    );
  }
  notErased.push(
    "copies on the devices of the staff who read this person, until those devices read the list again",
    "backups made before now, until they are rotated out (the nightly ones of the README after 7 days)",
  );
  return { erased, notErased };
}
