import { checkDocument, type DocumentData, isCollectionName, newDocumentId } from "@ravo/core";
import type { Caller } from "../access/caller";
import { canRead, canWrite, grantFor, resourceOf } from "../access/rules";
import { recordDocumentWrite } from "../audit/document-entries";
import { ApiError, denied, invalid, notFound } from "../http/errors";
import { encodeData } from "../storage/codec";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import { isValidFieldPath } from "../storage/paths";

export const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const WRITE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
export const MAX_BATCH_WRITES = 500;
/**
 * A document as stored (JSON) is at most this large. An enrollment is about 1.3 kB and its
 * photo is a URL; the bound keeps every list page and every answer small.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024;
/** Where applied write ids are remembered, so that a resent write is applied once. */
export const WRITE_LOG = "_writes";

interface WriteContext {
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
  data: DocumentData;
}

export type WriteResult =
  | { writeId: string; ok: true }
  | { writeId: string; ok: false; code: string; message: string; status: number };

function checkCollection(collection: string): void {
  if (collection.startsWith("_") || !isCollectionName(collection)) {
    throw invalid(`Unknown collection "${collection.slice(0, 64)}".`);
  }
}

export function checkId(id: string): void {
  if (!DOCUMENT_ID.test(id)) {
    throw invalid('A document id has 1 to 128 letters, digits, "_" or "-".');
  }
}

function checkData(data: unknown): asserts data is DocumentData {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw invalid('"data" must be a map of fields.');
  }
}

/**
 * The document operations with their access rules and format checks. Every write is
 * checked against the document it would leave behind, so nothing unreadable is stored.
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
      throw denied(`The caller may not read "${collection}".`);
    }
  }

  async list(caller: Caller, collection: string): Promise<StoredDocument[]> {
    checkCollection(collection);
    this.refuseUnreadableCollection(caller, collection);
    return this.readable(caller, collection, await this.engine.list(collection));
  }

  async query(
    caller: Caller,
    collection: string,
    path: string[],
    value: unknown,
  ): Promise<StoredDocument[]> {
    checkCollection(collection);
    if (!isValidFieldPath(path)) {
      throw invalid('A field path is 1 to 20 names of letters, digits, "_" or "-", joined by ".".');
    }
    this.refuseUnreadableCollection(caller, collection);
    return this.readable(caller, collection, await this.engine.query(collection, path, value));
  }

  async get(caller: Caller, collection: string, id: string): Promise<StoredDocument> {
    checkCollection(collection);
    checkId(id);
    this.refuseUnreadableCollection(caller, collection);
    const doc = await this.engine.get(collection, id);
    if (!doc) throw notFound(`No document ${collection}/${id}.`);
    if (!canRead(caller, collection, id, doc.data)) {
      throw denied(`The caller may not read ${collection}/${id}.`);
    }
    return doc;
  }

  async set(caller: Caller, collection: string, id: string, data: unknown, ctx: WriteContext) {
    checkCollection(collection);
    checkId(id);
    checkData(data);
    await this.engine.transaction((tx) => this.write(tx, caller, "set", collection, id, data, ctx));
    this.written(collection);
  }

  async add(caller: Caller, collection: string, data: unknown, ctx: WriteContext) {
    checkCollection(collection);
    checkData(data);
    const id = newDocumentId();
    await this.engine.transaction((tx) => this.write(tx, caller, "set", collection, id, data, ctx));
    this.written(collection);
    return id;
  }

  async update(caller: Caller, collection: string, id: string, data: unknown, ctx: WriteContext) {
    checkCollection(collection);
    checkId(id);
    checkData(data);
    await this.engine.transaction((tx) =>
      this.write(tx, caller, "update", collection, id, data, ctx),
    );
    this.written(collection);
  }

  /**
   * Applies queued writes in order, each in its own transaction together with its write
   * id: a write id seen before answers ok and changes nothing; a refused write is
   * reported and does not stop the ones after it.
   */
  async applyBatch(
    caller: Caller,
    writes: QueuedWrite[],
    ctx: WriteContext,
  ): Promise<WriteResult[]> {
    const results: WriteResult[] = [];
    for (const write of writes) {
      try {
        checkCollection(write.collection);
        checkId(write.id);
        checkData(write.data);
        await this.engine.transaction(async (tx) => {
          const first = await tx.create(WRITE_LOG, write.writeId, {
            uid: caller.uid,
            atMs: this.now(),
          });
          if (!first) return;
          await this.write(tx, caller, write.kind, write.collection, write.id, write.data, ctx);
        });
        this.written(write.collection);
        results.push({ writeId: write.writeId, ok: true });
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        results.push({
          writeId: write.writeId,
          ok: false,
          code: error.code,
          message: error.message,
          status: error.status,
        });
      }
    }
    return results;
  }

  private async write(
    tx: StorageEngine,
    caller: Caller,
    kind: "set" | "update",
    collection: string,
    id: string,
    data: DocumentData,
    ctx: WriteContext,
  ): Promise<void> {
    if (!isCollectionName(collection)) throw invalid(`Unknown collection "${collection}".`);
    const resource = resourceOf(collection);
    const operations = kind === "set" ? (["create", "update"] as const) : (["update"] as const);
    if (operations.every((op) => grantFor(caller, resource, op) === "none")) {
      throw denied(`The caller may not write "${collection}".`);
    }
    const before = (await tx.get(collection, id))?.data ?? null;
    if (kind === "update" && before === null) throw notFound(`No document ${collection}/${id}.`);
    const after = kind === "update" ? { ...before, ...data } : data;

    const check = checkDocument(collection, after);
    if (!check.ok) throw invalid(check.message);
    checkSize(after);
    if (!canWrite(caller, collection, id, before, after)) {
      throw denied(`The caller may not write ${collection}/${id}.`);
    }
    if (collection === "users") {
      checkPhoneLink(caller, before, after, ctx);
      checkCityKept(caller, before, after);
    }
    await tx.put(collection, id, after);
    const actor = { account: caller.uid, address: ctx.address, atMs: this.now() };
    await recordDocumentWrite(tx, actor, collection, id, before, after);
  }

  /** After the commit: a count that started before it must not be kept as the new one. */
  private written(collection: string): void {
    if (collection === "persons") this.onPersonWritten();
  }
}

/**
 * Answered 413, with a code that the device takes as a refusal for good: sending the
 * same document again would not make it smaller.
 */
function checkSize(data: DocumentData): void {
  const bytes = Buffer.byteLength(encodeData(data));
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new ApiError(
      "INVALID_ARGUMENT",
      `The document has ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are kept.`,
      413,
    );
  }
}

/**
 * A profile's city decides which persons its managers see, so once the profile exists
 * only an administrator moves it to another city (the app's own profile form keeps it).
 */
function checkCityKept(caller: Caller, before: DocumentData | null, after: DocumentData): void {
  if (before === null || caller.isAdmin || after.city === before.city) return;
  throw denied('Only an administrator changes the "city" of a profile.');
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
    throw denied('Setting "idPhone" needs the proof of that phone account ("X-Phone-Proof").');
  }
}
