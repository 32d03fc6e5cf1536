import { encodeDocumentValue } from "@ravo/core";
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { Caller } from "../access/caller";
import { grantFor, type Operation, type Resource } from "../access/rules";
import { DOCUMENT_ID } from "../documents/service";
import { callerOf, type Identity } from "../http/caller-hook";
import { denied, invalid } from "../http/errors";
import { access } from "../http/route-access";
import type { PersonListing } from "../persons/listing";
import type { StorageEngine } from "../storage/engine";
import { findCityDuplicate } from "./duplicate-check";
import { type CursorKeys, MAX_LISTED_PAIRS, possibleDuplicatesOfCity } from "./possible-duplicates";

const MAX_FIELD_CHARS = 500;
const MAX_WAITING_IDS = 20_000;

const field = z.string().max(MAX_FIELD_CHARS).nullable();
const duplicateCheckBody = z.object({
  probe: z.object({
    id: z.string().regex(DOCUMENT_ID).nullable(),
    cpf: field,
    name: field,
    birth: field,
    mother: field,
  }),
});
const possibleDuplicatesQuery = z.object({
  after: z.string().max(1024).optional(),
  limit: z.coerce.number().int().min(1).max(MAX_LISTED_PAIRS).default(MAX_LISTED_PAIRS),
});
const deliveryCountsBody = z.object({
  waiting: z.array(z.string().regex(DOCUMENT_ID)).max(MAX_WAITING_IDS),
});

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length ? ` (${issue.path.join(".")})` : "";
  throw invalid(`Bad body${where}: ${issue.message}`);
}

function allowed(caller: Caller, resource: Resource, operation: Operation): void {
  if (grantFor(caller, resource, operation) === "none") {
    throw denied("The caller may not ask this.");
  }
}

/** Where enrollments are: the city-wide duplicate check, the duplicate pairs, the delivery counts. */
export const enrollmentsPlugin: FastifyPluginAsync<{
  engine: StorageEngine;
  identity: Identity;
  listing: PersonListing;
  cursorKeys: CursorKeys;
}> = async (app, deps) => {
  const { engine, identity, listing, cursorKeys } = deps;

  app.post(
    "/api/enrollments/duplicate-check",
    { config: access("duplicate-check", ["call"]) },
    async (request) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "duplicate-check", "call");
      const { probe } = parse(duplicateCheckBody, request.body);
      return { match: await findCityDuplicate(engine, caller, probe) };
    },
  );

  app.get(
    "/api/enrollments/possible-duplicates",
    { config: access("possible-duplicates", ["read"]) },
    async (request) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "possible-duplicates", "read");
      const { after, limit } = parse(possibleDuplicatesQuery, request.query ?? {});
      return encodeDocumentValue(
        await possibleDuplicatesOfCity(engine, cursorKeys, caller, {
          after: after ?? null,
          limit,
        }),
      );
    },
  );

  app.post(
    "/api/enrollments/delivery-counts",
    { config: access("delivery-counts", ["read"]) },
    async (request) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "delivery-counts", "read");
      const { waiting } = parse(deliveryCountsBody, request.body);
      // Counted by the database from the person index, never by reading the persons.
      return { campaigns: await listing.deliveries(caller, waiting) };
    },
  );
};
