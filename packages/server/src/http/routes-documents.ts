/*
 * Registers the HTTP routes that read and write documents, turning requests into calls on the
 * document service and its answers back into wire form. Each handler checks the shape of the path,
 * query or body before it resolves the caller, and the caller goes into every service call.
 * Incoming values pass checkIncomingValue before they are decoded, and documents leave in encoded
 * form. Single writes fail as a whole request, while a batch answers per write, so that one
 * malformed entry does not hold back the others.
 */
import { decodeDocumentValue, encodeDocumentValue } from "@ravo/core";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import {
  type DocumentService,
  MAX_BATCH_WRITES,
  type QueuedWrite,
  WRITE_ID,
} from "../documents/service";
import { checkIncomingValue } from "../documents/values";
import type { StorageEngine } from "../storage/engine";
import { callerOf, type Identity, provenPhoneUid } from "./caller-hook";
import { ApiError, invalid } from "./errors";
import { access } from "./route-access";

const MAX_DOCUMENT_BODY_BYTES = 1024 * 1024;
/**
 * Covers the whole batch, up to MAX_BATCH_WRITES writes together, and so is 16 times the limit of
 * a single document's body.
 */
const MAX_BATCH_BODY_BYTES = 16 * 1024 * 1024;

const collectionParams = z.object({ collection: z.string() });
const documentParams = z.object({ collection: z.string(), id: z.string() });
const queryString = z.object({ field: z.string().optional(), value: z.string().optional() });
const dataBody = z.object(
  { data: z.record(z.string(), z.unknown()) },
  { message: 'The body must be { "data": { ... } }.' },
);
/**
 * Only writeId is typed here, because every result is reported under it: a bad one refuses the
 * whole batch, as does a batch that is too long. The other fields stay unknown so that the handler
 * can refuse just the entry they belong to.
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

/**
 * Reports the first issue only, with its place when it has one: a writeId refused in the third
 * entry reads "Bad batch (writes.2.writeId): ...". An issue with the value as a whole has an empty
 * path, and the parentheses are left out.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length ? ` (${issue.path.join(".")})` : "";
  throw invalid(`Bad ${what}${where}: ${issue.message}`);
}

/** The raw body is checked before zod copies it: a "__proto__" key must be seen as sent. */
function bodyData(body: unknown) {
  checkIncomingValue(body, "body");
  return parse(dataBody, body, "body");
}

/**
 * Expects a value that checkIncomingValue has already let through, as both the single writes and
 * the batch see to.
 */
function decodeData(value: Record<string, unknown>) {
  return decodeDocumentValue(value) as Record<string, unknown>;
}

/**
 * Only the id and the encoded data go out; anything else the service's document may hold stays on
 * the server.
 */
function wire(doc: { id: string; data: Record<string, unknown> }) {
  return { id: doc.id, data: encodeDocumentValue(doc.data) };
}

export function documentRoutes(
  app: FastifyInstance,
  deps: { engine: StorageEngine; identity: Identity; documents: DocumentService },
) {
  const { engine, identity, documents } = deps;

  app.get(
    "/api/documents/:collection",
    { config: access("documents", ["read"]) },
    async (request) => {
      const { collection } = parse(collectionParams, request.params, "path");
      const { field, value } = parse(queryString, request.query, "query");
      const caller = await callerOf(request, engine, identity);
      // Both tests compare with undefined, so an empty "value=" counts as given and is refused by
      // JSON.parse below instead of listing the collection.
      if (field === undefined && value === undefined) {
        return { documents: (await documents.list(caller, collection)).map(wire) };
      }
      if (field === undefined || value === undefined) {
        throw invalid('An equality query needs both "field" and "value".');
      }
      let raw: unknown;
      try {
        // JSON keeps the type of the value searched for: 5 is a number, while "5" with its quotes
        // is a text.
        raw = JSON.parse(value);
      } catch {
        throw invalid('"value" must be a JSON text (a number, "a text", true, null...).');
      }
      checkIncomingValue(raw, "value");
      const parsed = decodeDocumentValue(raw);
      // Dots step into nested maps: "address.city" becomes ["address", "city"]. A key that itself
      // contains a dot can therefore not be named here.
      const found = await documents.query(caller, collection, field.split("."), parsed);
      return { documents: found.map(wire) };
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
    async (request) => {
      const { collection, id } = parse(documentParams, request.params, "path");
      const { data } = bodyData(request.body);
      const caller = await callerOf(request, engine, identity);
      const ctx = { provenPhoneUid: await provenPhoneUid(request, identity) };
      await documents.set(caller, collection, id, decodeData(data), ctx);
      return { id };
    },
  );

  app.post(
    "/api/documents/:collection",
    { config: access("documents", ["create"]), bodyLimit: MAX_DOCUMENT_BODY_BYTES },
    async (request) => {
      const { collection } = parse(collectionParams, request.params, "path");
      const { data } = bodyData(request.body);
      const caller = await callerOf(request, engine, identity);
      const ctx = { provenPhoneUid: await provenPhoneUid(request, identity) };
      return { id: await documents.add(caller, collection, decodeData(data), ctx) };
    },
  );

  app.patch(
    "/api/documents/:collection/:id",
    { config: access("documents", ["update"]), bodyLimit: MAX_DOCUMENT_BODY_BYTES },
    async (request) => {
      const { collection, id } = parse(documentParams, request.params, "path");
      const { data } = bodyData(request.body);
      const caller = await callerOf(request, engine, identity);
      const ctx = { provenPhoneUid: await provenPhoneUid(request, identity) };
      await documents.update(caller, collection, id, decodeData(data), ctx);
      return { id };
    },
  );

  app.post(
    "/api/writes",
    { config: access("documents", ["create", "update"]), bodyLimit: MAX_BATCH_BODY_BYTES },
    async (request) => {
      const { writes } = parse(batchBody, request.body, "batch");
      // The entries as sent, in the same order as the parsed ones, so one index finds the same
      // write in both. The cast holds because the parse above has succeeded.
      const rawWrites = (request.body as { writes: { data?: unknown }[] }).writes;
      const caller = await callerOf(request, engine, identity);
      const ctx = { provenPhoneUid: await provenPhoneUid(request, identity) };
      const queued: QueuedWrite[] = [];
      const refusedEarly = new Map<number, string>();
      writes.forEach((w, index) => {
        if (w.kind !== "set" && w.kind !== "update") {
          refusedEarly.set(index, '"kind" must be "set" or "update".');
        } else if (typeof w.collection !== "string" || typeof w.id !== "string") {
          refusedEarly.set(index, '"collection" and "id" must be texts.');
        } else if (typeof w.data !== "object" || w.data === null || Array.isArray(w.data)) {
          refusedEarly.set(index, '"data" must be a map of fields.');
        }
        let data: Record<string, unknown> = {};
        if (!refusedEarly.has(index)) {
          try {
            checkIncomingValue(rawWrites[index]?.data, "data");
            data = decodeData(w.data as Record<string, unknown>);
          } catch (error) {
            // Only an ApiError counts as a fault of this entry. Anything else fails the whole
            // request, at a point where no write of the batch has been applied yet.
            if (!(error instanceof ApiError)) throw error;
            refusedEarly.set(index, error.message);
          }
        }
        // Refused entries are queued too, with filler values, to keep the indexes of queued and
        // refusedEarly aligned. The loop below cuts them out before anything reaches applyBatch.
        queued.push({
          writeId: w.writeId,
          kind: w.kind === "update" ? "update" : "set",
          collection: String(w.collection),
          id: String(w.id),
          data,
        });
      });
      const results = [];
      // Malformed entries are reported in place; the others go through in order.
      let start = 0;
      // Applies each run of good entries between refused ones, waiting for one run before starting
      // the next. With five writes and index 2 refused, it applies 0 and 1, reports 2, then
      // applies 3 and 4 on the extra pass where index equals the length. Without that pass the
      // last run would be lost. Neighbouring refusals or an empty batch give applyBatch an empty
      // slice.
      for (let index = 0; index <= queued.length; index++) {
        if (index === queued.length || refusedEarly.has(index)) {
          results.push(...(await documents.applyBatch(caller, queued.slice(start, index), ctx)));
          if (index < queued.length) {
            results.push({
              writeId: queued[index]!.writeId,
              ok: false,
              code: "INVALID_ARGUMENT",
              message: refusedEarly.get(index)!,
            });
          }
          start = index + 1;
        }
      }
      return { results };
    },
  );
}
