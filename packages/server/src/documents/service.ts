import { checkDocument, type DocumentData, isCollectionName, newDocumentId } from "@ravo/core";
import type { Caller } from "../access/caller";
import { canRead, canWrite, grantFor, resourceOf, withRoleRules } from "../access/rules";
import { documentWriteEntries } from "../audit/document-entries";
import {
  DomainError,
  ForbiddenError,
  InvalidInputError,
  NotFoundError,
  TooLargeError,
} from "../domain-errors";
import { withReceivedAt } from "../enrollments/received-at";
import type { AuditEntryInput } from "../storage/audit-table";
import { storedForm } from "../storage/codec";
import type { KeyedDocument, StorageEngine, StoredDocument } from "../storage/engine";
import { isValidFieldPath } from "../storage/paths";

export const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const WRITE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
export const MAX_BATCH_WRITES = 500;
/**
 * A document as stored (JSON) is at most this large. An enrollment is about 1.3 kB and its
 * photo is a URL; the bound keeps every list page and every answer small.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024;
/**
 * The most documents one page of a collection holds: with the size bound above, a page
 * stays a few megabytes at worst, and a whole collection is never built in one answer.
 */
export const MAX_LIST_PAGE = 200;
/** Writes of a batch checked between two turns of the event loop. */
const CHECKS_PER_TURN = 50;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Where applied write ids are remembered, so that a resent write is applied once. */
export const WRITE_LOG = "_writes";

function pageSize(limit: number): number {
  return Math.min(Math.max(1, Math.floor(limit)), MAX_LIST_PAGE);
}

export interface WriteContext {
  /** The phone account uid that the request proved it holds (header "X-Phone-Proof"). */
  provenPhoneUid: string | null;
  /** The client address, for the audit trail. */
  address: string | null;
}

export interface QueuedWrite {
  writeId: string;
  kind: "set" | "update";
  collection: string;
  id: string;
  /** As a request sends it (timestamps in their wire form); `Timestamp`s are taken too. */
  data: DocumentData;
}

export type WriteResult =
  { writeId: string; ok: true } | { writeId: string; ok: false; refusal: DomainError };

function checkCollection(collection: string): void {
  if (collection.startsWith("_") || !isCollectionName(collection)) {
    throw new InvalidInputError(`Unknown collection "${collection.slice(0, 64)}".`);
  }
}

export function checkId(id: string): void {
  if (!DOCUMENT_ID.test(id)) {
    throw new InvalidInputError('A document id has 1 to 128 letters, digits, "_" or "-".');
  }
}

function checkData(data: unknown): asserts data is DocumentData {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new InvalidInputError('"data" must be a map of fields.');
  }
}

/**
 * The document operations with their access rules and format checks. Every write is
 * checked against the document it would leave behind, so nothing unreadable is stored.
 * A write keeps its document in the stored form (storage/codec.ts) from the request to the
 * engine: read as stored, merged, checked by core's schema as JSON, measured, and handed to
 * the engine with the text it was measured by, encoded once.
 */
export class DocumentService {
  constructor(
    private readonly engine: StorageEngine,
    private readonly now: () => number = Date.now,
    /** Told after every write of a person (the counts computed before it are stale). */
    private readonly onPersonWritten: () => void = () => {},
  ) {}

  private readable(caller: Caller, collection: string, docs: StoredDocument[]) {
    if (grantFor(caller, resourceOf(collection), "read") === "all") return docs;
    return docs.filter((doc) => canRead(caller, collection, doc.id, doc.data));
  }

  private refuseUnreadableCollection(caller: Caller, collection: string) {
    if (grantFor(caller, resourceOf(collection), "read") === "none") {
      throw new ForbiddenError(`The caller may not read "${collection}".`);
    }
  }

  /**
   * One page of the collection in id order, the documents the caller may read. `next` is
   * the cursor of the following page (null on the last one); it moves past documents the
   * caller may not read, so a page can be short, or empty, and still not be the last.
   */
  async listPage(
    caller: Caller,
    collection: string,
    after: string | null,
    limit: number,
  ): Promise<{ documents: StoredDocument[]; next: string | null }> {
    checkCollection(collection);
    this.refuseUnreadableCollection(caller, collection);
    const size = pageSize(limit);
    const page = await this.engine.listPage(collection, after, size);
    const next = page.length === size ? page[page.length - 1]!.id : null;
    return { documents: this.readable(caller, collection, page), next };
  }

  /** One page of the documents whose value at `path` equals `value`; paged as `listPage`. */
  async queryPage(
    caller: Caller,
    collection: string,
    path: string[],
    value: unknown,
    after: string | null,
    limit: number,
  ): Promise<{ documents: StoredDocument[]; next: string | null }> {
    checkCollection(collection);
    if (!isValidFieldPath(path)) {
      throw new InvalidInputError(
        'A field path is 1 to 20 names of letters, digits, "_" or "-", joined by ".".',
      );
    }
    this.refuseUnreadableCollection(caller, collection);
    const page = await this.engine.queryPage(collection, path, value, after, pageSize(limit));
    return { documents: this.readable(caller, collection, page.documents), next: page.next };
  }

  async get(caller: Caller, collection: string, id: string): Promise<StoredDocument> {
    checkCollection(collection);
    checkId(id);
    this.refuseUnreadableCollection(caller, collection);
    const doc = await this.engine.get(collection, id);
    if (!doc) throw new NotFoundError(`No document ${collection}/${id}.`);
    if (!canRead(caller, collection, id, doc.data)) {
      throw new ForbiddenError(`The caller may not read ${collection}/${id}.`);
    }
    return doc;
  }

  async set(caller: Caller, collection: string, id: string, data: unknown, ctx: WriteContext) {
    checkCollection(collection);
    checkId(id);
    checkData(data);
    await this.engine.transaction((tx) =>
      this.writeOne(tx, caller, "set", collection, id, storedForm(data), ctx),
    );
    this.written(collection);
  }

  async add(caller: Caller, collection: string, data: unknown, ctx: WriteContext) {
    checkCollection(collection);
    checkData(data);
    const id = newDocumentId();
    await this.engine.transaction((tx) =>
      this.writeOne(tx, caller, "set", collection, id, storedForm(data), ctx),
    );
    this.written(collection);
    return id;
  }

  async update(caller: Caller, collection: string, id: string, data: unknown, ctx: WriteContext) {
    checkCollection(collection);
    checkId(id);
    checkData(data);
    await this.engine.transaction((tx) =>
      this.writeOne(tx, caller, "update", collection, id, storedForm(data), ctx),
    );
    this.written(collection);
  }

  /**
   * Applies queued writes in order, all in one transaction with their write ids: a write id
   * seen before answers ok and changes nothing; a refused write is reported and does not
   * stop the ones after it. The documents and write ids are read in one statement and
   * written, with the audit entries, in one more (whatever the batch's size), under locks
   * on their keys, so that the same batch sent again to another server at the same moment
   * is applied once.
   */
  async applyBatch(
    caller: Caller,
    writes: QueuedWrite[],
    ctx: WriteContext,
  ): Promise<WriteResult[]> {
    const results = new Map<QueuedWrite, WriteResult>();
    const refuse = (write: QueuedWrite, error: unknown) => {
      if (!(error instanceof DomainError)) throw error;
      results.set(write, { writeId: write.writeId, ok: false, refusal: error });
    };
    const wellFormed = writes.flatMap((write) => {
      try {
        checkCollection(write.collection);
        checkId(write.id);
        checkData(write.data);
        return [{ write, data: storedForm(write.data) }];
      } catch (error) {
        refuse(write, error);
        return [];
      }
    });
    await this.engine.transaction(async (tx) => {
      const documentKeys = wellFormed.map(({ write }) => ({
        collection: write.collection,
        id: write.id,
      }));
      const logKeys = wellFormed.map(({ write }) => ({ collection: WRITE_LOG, id: write.writeId }));
      await tx.lockKeys([...documentKeys, ...logKeys].map((k) => `${k.collection}/${k.id}`));
      // The write log and the documents in one read, all of them in one write after.
      const upcoming = wellFormed.map(({ write, data }) => ({
        collection: write.collection,
        id: write.id,
        data,
      }));
      const read = await tx.getMany([...logKeys, ...documentKeys], { upcoming, stored: true });
      const seen = new Set(read.filter((doc) => doc.collection === WRITE_LOG).map((doc) => doc.id));
      const staged = new StagedDocuments(read.filter((doc) => doc.collection !== WRITE_LOG));
      const atMs = this.now();
      const logged: KeyedDocument[] = [];
      for (const [index, { write, data }] of wellFormed.entries()) {
        // Checking a large batch takes a while: other requests get their turns meanwhile.
        if (index > 0 && index % CHECKS_PER_TURN === 0) await nextTurn();
        if (!seen.has(write.writeId)) {
          try {
            this.write(staged, caller, write.kind, write.collection, write.id, data, ctx);
          } catch (error) {
            refuse(write, error);
            continue;
          }
          seen.add(write.writeId);
          logged.push({
            collection: WRITE_LOG,
            id: write.writeId,
            data: { uid: caller.uid, atMs },
          });
        }
        results.set(write, { writeId: write.writeId, ok: true });
      }
      await tx.putMany([...staged.changed(), ...logged], staged.auditEntries);
    });
    for (const collection of new Set(wellFormed.map(({ write }) => write.collection))) {
      this.written(collection);
    }
    return writes.map((write) => results.get(write)!);
  }

  /**
   * One write in its own transaction, holding its document's key against other servers:
   * a batch of one, read and written as a batch is.
   */
  private async writeOne(
    tx: StorageEngine,
    caller: Caller,
    kind: "set" | "update",
    collection: string,
    id: string,
    data: DocumentData,
    ctx: WriteContext,
  ): Promise<void> {
    await tx.lockKeys([`${collection}/${id}`]);
    const upcoming = [{ collection, id, data }];
    const staged = new StagedDocuments(
      await tx.getMany([{ collection, id }], { upcoming, stored: true }),
    );
    this.write(staged, caller, kind, collection, id, data, ctx);
    await tx.putMany(staged.changed());
    for (const entry of staged.auditEntries) await tx.audit.append(entry);
  }

  /** Checks one write, in the stored form, and stages what it leaves behind. */
  private write(
    staged: StagedDocuments,
    caller: Caller,
    kind: "set" | "update",
    collection: string,
    id: string,
    data: DocumentData,
    ctx: WriteContext,
  ): void {
    if (!isCollectionName(collection))
      throw new InvalidInputError(`Unknown collection "${collection}".`);
    const resource = resourceOf(collection);
    const operations = kind === "set" ? (["create", "update"] as const) : (["update"] as const);
    if (operations.every((op) => grantFor(caller, resource, op) === "none")) {
      throw new ForbiddenError(`The caller may not write "${collection}".`);
    }
    const before = staged.get(collection, id)?.data ?? null;
    if (kind === "update" && before === null)
      throw new NotFoundError(`No document ${collection}/${id}.`);
    const sent = kind === "update" ? { ...before, ...data } : data;
    const merged = withRoleRules(caller, collection, before, sent);
    const after = collection === "persons" ? withReceivedAt(before, merged, this.now()) : merged;

    const check = checkDocument(collection, after);
    if (!check.ok) throw new InvalidInputError(check.message);
    const json = storedText(after);
    if (!canWrite(caller, collection, id, before, after)) {
      throw new ForbiddenError(`The caller may not write ${collection}/${id}.`);
    }
    if (collection === "users") {
      checkPhoneLink(caller, before, after, ctx);
      checkCityKept(caller, before, after);
    }
    staged.put({ collection, id, data: after, json });
    const actor = { account: caller.uid, address: ctx.address, atMs: this.now() };
    staged.auditEntries.push(...documentWriteEntries(actor, collection, id, before, after));
  }

  /** After the commit: a count that started before it must not be kept as the new one. */
  private written(collection: string): void {
    if (collection === "persons") this.onPersonWritten();
  }
}

/**
 * The text a document in the stored form is kept as, within the bound on its size: past
 * it, answered 413, with a code that the device takes as a refusal for good (sending the
 * same document again would not make it smaller).
 */
function storedText(data: DocumentData): string {
  const json = JSON.stringify(data);
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new TooLargeError(
      `The document has ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are kept.`,
    );
  }
  return json;
}

/**
 * A profile's city decides which persons its managers see, so once the profile exists
 * only an administrator moves it to another city (the app's own profile form keeps it).
 */
function checkCityKept(caller: Caller, before: DocumentData | null, after: DocumentData): void {
  if (before === null || caller.isAdmin || after.city === before.city) return;
  throw new ForbiddenError('Only an administrator changes the "city" of a profile.');
}

/**
 * Linking a phone account makes it act as this profile, so the caller must prove it
 * holds that phone account (administrators excepted). Keeping or clearing the link needs no proof.
 */
function checkPhoneLink(
  caller: Caller,
  before: DocumentData | null,
  after: DocumentData,
  ctx: WriteContext,
): void {
  const linked = after.idPhone;
  if (linked === null || linked === undefined || linked === before?.idPhone) return;
  if (caller.isAdmin) return;
  if (ctx.provenPhoneUid !== linked) {
    throw new ForbiddenError(
      'Setting "idPhone" needs the proof of that phone account ("X-Phone-Proof").',
    );
  }
}

/**
 * The documents of a batch, read before it and changed in memory write after write, so
 * that a later write of the batch sees what an earlier one left behind.
 */
class StagedDocuments {
  private readonly documents = new Map<string, KeyedDocument>();
  private readonly touched = new Set<string>();
  /** The trail's entries of the batch, appended together after its documents. */
  readonly auditEntries: AuditEntryInput[] = [];

  constructor(read: KeyedDocument[]) {
    for (const doc of read) this.documents.set(StagedDocuments.key(doc.collection, doc.id), doc);
  }

  private static key(collection: string, id: string) {
    return `${collection}/${id}`;
  }

  get(collection: string, id: string): KeyedDocument | null {
    return this.documents.get(StagedDocuments.key(collection, id)) ?? null;
  }

  put(doc: KeyedDocument): void {
    const key = StagedDocuments.key(doc.collection, doc.id);
    this.documents.set(key, doc);
    this.touched.add(key);
  }

  changed(): KeyedDocument[] {
    return [...this.touched].map((key) => this.documents.get(key)!);
  }
}
