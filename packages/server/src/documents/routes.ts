import { decodeDocumentValue, encodeDocumentValue } from "@ravo/core";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Caller } from "../access/caller";
import { type DomainError, InvalidInputError, TooManyRequestsError } from "../domain-errors";
import { callerOf, type Identity, provenPhoneUid } from "../http/caller-hook";
import { answerOf } from "../http/error-answers";
import { access } from "../http/route-access";
import { type Grant, Limiter, retryAfterSeconds } from "../limits/limiter";
import type { StorageEngine } from "../storage/engine";
import { queuedWriteOf } from "./batch-entries";
import {
  DocumentService,
  MAX_BATCH_WRITES,
  MAX_LIST_PAGE,
  WRITE_ID,
  type WriteResult,
} from "./service";
import { checkIncomingValue } from "./values";
import { DEFAULT_WRITE_BUDGETS, takeWrites, type WriteBudgets } from "./write-budgets";

const MAX_DOCUMENT_BODY_BYTES = 1024 * 1024;
/**
 * A full batch of 500 documents at the stored limit of 16 KiB is about 7.8 MiB, so this leaves
 * roughly as much again for the JSON around them.
 */
const MAX_BATCH_BODY_BYTES = 16 * 1024 * 1024;

const collectionParams = z.object({ collection: z.string() });
const documentParams = z.object({ collection: z.string(), id: z.string() });
/**
 * Query values arrive as text, hence the coercion of `limit`. It has no upper bound here because
 * the service clamps it: 1000 yields a page of 200.
 */
const queryString = z.object({
  field: z.string().optional(),
  value: z.string().optional(),
  after: z.string().max(128).optional(),
  limit: z.coerce.number().int().min(1).optional(),
});
const dataBody = z.object(
  { data: z.record(z.string(), z.unknown()) },
  { message: 'The body must be { "data": { ... } }.' },
);
/**
 * Only `writeId` is checked strictly, since every answer is matched to its write by it; a bad one
 * refuses the whole batch. The other fields stay `unknown` so that `queuedWrite` can report a
 * malformed entry without stopping its neighbours.
 */
const batchBody = z.object({
  writes: z
    .array(
      z.object({
        writeId: z.string().regex(WRITE_ID, "a write id has 1 to 128 letters, digits or _.:-"),
        kind: z.unknown(),
        collection: z.unknown(),
        id: z.unknown(),
        data: z.unknown(),
      }),
    )
    .max(MAX_BATCH_WRITES, `At most ${MAX_BATCH_WRITES} writes a batch.`),
});

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length ? ` (${issue.path.join(".")})` : "";
  throw new InvalidInputError(`Bad ${what}${where}: ${issue.message}`);
}

/** The raw body is checked before zod copies it: a "__proto__" key must be seen as sent. */
function bodyData(body: unknown) {
  checkIncomingValue(body, "body");
  return parse(dataBody, body, "body");
}

function wire(doc: { id: string; data: Record<string, unknown> }) {
  return { id: doc.id, data: encodeDocumentValue(doc.data) };
}

/** How a batch answers each of its writes. */
type WriteAnswer =
  | { writeId: string; ok: true }
  | { writeId: string; ok: false; code: string; message: string; status: number };

/** A refused write of a batch, answered in its place as a request of its own would be. */
function refusedWrite(writeId: string, refusal: DomainError): WriteAnswer {
  const { status, body } = answerOf(refusal);
  return { writeId, ok: false, code: body.code, message: body.message, status };
}

function writeAnswerOf(result: WriteResult): WriteAnswer {
  return result.ok ? result : refusedWrite(result.writeId, result.refusal);
}

function tooManyWrites(retryAfterMs: number): TooManyRequestsError {
  const seconds = retryAfterSeconds(retryAfterMs);
  return new TooManyRequestsError(`Too many writes; try again in ${seconds} s.`, {
    retryAfterSeconds: seconds,
  });
}

export interface DocumentsOptions {
  engine: StorageEngine;
  identity: Identity;
  /** Milliseconds since the epoch, for the write log and the audit trail. */
  now: () => number;
  /** Told after every write of a person (the persons list drops the counts it kept). */
  onWrite: () => void;
  /** Document writes per account and per client address, over the defaults. */
  writeBudgets?: Partial<WriteBudgets>;
}

/** Reading and writing documents one at a time, a page of a collection, and batches of writes. */
export const documentsPlugin: FastifyPluginAsync<DocumentsOptions> = async (app, options) => {
  const { engine, identity, now } = options;
  const documents = new DocumentService(engine, now, options.onWrite);
  const limiter = new Limiter(engine, now);
  const writeBudgets = { ...DEFAULT_WRITE_BUDGETS, ...options.writeBudgets };

  /** Who writes, and the phone account they proved they hold, if any. */
  const writer = async (request: FastifyRequest) => ({
    caller: await callerOf(request, engine, identity),
    ctx: { provenPhoneUid: await provenPhoneUid(request, identity), address: request.ip },
  });

  /** Spends the caller's write budget; how many of `wanted` writes may go now. */
  const allowance = async (
    request: FastifyRequest,
    reply: FastifyReply,
    caller: Caller,
    wanted: number,
  ): Promise<Grant> => {
    // Signed-out callers write nothing anyway: the access rules refuse them.
    if (caller.uid === null) return { granted: wanted, retryAfterMs: 0 };
    const grant = await takeWrites(limiter, writeBudgets, caller, request.ip, wanted);
    if (grant.granted === 0) throw tooManyWrites(grant.retryAfterMs);
    // Part of a batch goes now: the answer says when the rest may follow.
    if (grant.granted < wanted) {
      reply.header("Retry-After", String(retryAfterSeconds(grant.retryAfterMs)));
    }
    return grant;
  };

  app.get(
    "/api/documents/:collection",
    { config: access("documents", ["read"]) },
    async (request) => {
      const { collection } = parse(collectionParams, request.params, "path");
      const { field, value, after, limit } = parse(queryString, request.query, "query");
      const caller = await callerOf(request, engine, identity);
      if (field === undefined && value === undefined) {
        // Read a page at a time, as are queries: the caller follows `next` until it is null.
        const page = await documents.listPage(
          caller,
          collection,
          after ?? null,
          limit ?? MAX_LIST_PAGE,
        );
        return { documents: page.documents.map(wire), next: page.next };
      }
      if (field === undefined || value === undefined) {
        throw new InvalidInputError('An equality query needs both "field" and "value".');
      }
      let raw: unknown;
      try {
        raw = JSON.parse(value);
      } catch {
        throw new InvalidInputError(
          '"value" must be a JSON text (a number, "a text", true, null...).',
        );
      }
      checkIncomingValue(raw, "value");
      const parsed = decodeDocumentValue(raw);
      const page = await documents.queryPage(
        caller,
        collection,
        field.split("."),
        parsed,
        after ?? null,
        limit ?? MAX_LIST_PAGE,
      );
      return { documents: page.documents.map(wire), next: page.next };
    },
  );

  app.get(
    "/api/documents/:collection/:id",
    { config: access("documents", ["read"]) },
    async (request) => {
      const { collection, id } = parse(documentParams, request.params, "path");
      const caller = await callerOf(request, engine, identity);
      return wire(await documents.get(caller, collection, id));
    },
  );

  app.put(
    "/api/documents/:collection/:id",
    { config: access("documents", ["create", "update"]), bodyLimit: MAX_DOCUMENT_BODY_BYTES },
    async (request, reply) => {
      const { collection, id } = parse(documentParams, request.params, "path");
      const { data } = bodyData(request.body);
      const { caller, ctx } = await writer(request);
      await allowance(request, reply, caller, 1);
      await documents.set(caller, collection, id, data, ctx);
      return { id };
    },
  );

  app.post(
    "/api/documents/:collection",
    { config: access("documents", ["create"]), bodyLimit: MAX_DOCUMENT_BODY_BYTES },
    async (request, reply) => {
      const { collection } = parse(collectionParams, request.params, "path");
      const { data } = bodyData(request.body);
      const { caller, ctx } = await writer(request);
      await allowance(request, reply, caller, 1);
      return { id: await documents.add(caller, collection, data, ctx) };
    },
  );

  app.patch(
    "/api/documents/:collection/:id",
    { config: access("documents", ["update"]), bodyLimit: MAX_DOCUMENT_BODY_BYTES },
    async (request, reply) => {
      const { collection, id } = parse(documentParams, request.params, "path");
      const { data } = bodyData(request.body);
      const { caller, ctx } = await writer(request);
      await allowance(request, reply, caller, 1);
      await documents.update(caller, collection, id, data, ctx);
      return { id };
    },
  );

  app.post(
    "/api/writes",
    {
      config: { ...access("documents", ["create", "update"]), checksOwnBodyText: true },
      bodyLimit: MAX_BATCH_BODY_BYTES,
    },
    async (request, reply) => {
      const { writes } = parse(batchBody, request.body, "batch");
      // Each entry's data as sent: zod's copy of the entries keeps the same maps under it.
      const sent = (request.body as { writes: { data?: unknown }[] }).writes;
      const { caller, ctx } = await writer(request);
      const allowed =
        writes.length === 0
          ? { granted: 0, retryAfterMs: 0 }
          : await allowance(request, reply, caller, writes.length);
      // Past the budget a write is answered as "try again", so the device keeps it queued; a
      // malformed one is reported in its place; the others go to the database together.
      const entries = writes.map((write, index) => ({
        write,
        queued:
          index >= allowed.granted ? null : queuedWriteOf({ ...write, data: sent[index]?.data }),
      }));
      const wellFormed = entries.flatMap((entry) =>
        entry.queued === null || typeof entry.queued === "string" ? [] : [entry.queued],
      );
      const applied = (await documents.applyBatch(caller, wellFormed, ctx)).values();
      const results: WriteAnswer[] = entries.map(({ write, queued }) => {
        if (queued === null)
          return refusedWrite(write.writeId, tooManyWrites(allowed.retryAfterMs));
        if (typeof queued === "string") {
          return refusedWrite(write.writeId, new InvalidInputError(queued));
        }
        return writeAnswerOf(applied.next().value!);
      });
      return { results };
    },
  );
};
