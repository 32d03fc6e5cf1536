/*
 * Registers the HTTP routes that check a person against a city's enrollments, list and resolve
 * pairs of possible duplicates, list and restore retired persons, and count deliveries. Every
 * handler works in the same order: it finds the caller, checks the grant, parses the input, and
 * then hands over to the function that does the work. A caller without the right is therefore
 * refused before hearing what is wrong with the input. The duplicate check also spends from a
 * budget kept per account and leaves an audit entry. Merging and restoring share the person
 * listing with the delivery counts, so both invalidate it once they succeed.
 */
import { encodeDocumentValue } from "@ravo/core";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Caller } from "../access/caller";
import { grantFor, type Operation, type Resource } from "../access/rules";
import { AUDIT_ACTIONS } from "../audit/actions";
import { DOCUMENT_ID } from "../documents/service";
import { ForbiddenError, InvalidInputError, TooManyRequestsError } from "../domain-errors";
import { callerOf, type Identity } from "../http/caller-hook";
import { access } from "../http/route-access";
import { LIMITS } from "../limits/buckets";
import { Limiter, retryAfterSeconds } from "../limits/limiter";
import type { PersonListing } from "../persons/listing";
import type { StorageEngine } from "../storage/engine";
import {
  DEFAULT_DUPLICATE_CHECK_BUDGETS,
  type DuplicateCheckBudgets,
  duplicateAnswer,
  findCityMatch,
} from "./duplicate-check";
import type { RetiredCursor } from "./duplicate-queries";
import { type CursorKeys, MAX_LISTED_PAIRS, possibleDuplicatesOfCity } from "./possible-duplicates";
import {
  dismissPair,
  MAX_LISTED_RETIRED,
  mergePair,
  pairDocuments,
  type Resolver,
  restorePerson,
  retiredPersonsOfCity,
  TAKEABLE_FIELDS,
} from "./resolutions";

const MAX_FIELD_CHARS = 500;
const MAX_WAITING_IDS = 20_000;

/**
 * Nullable but not optional: the key must be present, and null says that the value is not known. A
 * probe that leaves out "mother" is refused.
 */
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
/**
 * Query values arrive as text, hence the coercion: "20" becomes 20, while "0", "2.5" and "abc" are
 * refused. Without a limit the largest page is given.
 */
const possibleDuplicatesQuery = z.object({
  after: z.string().max(1024).optional(),
  limit: z.coerce.number().int().min(1).max(MAX_LISTED_PAIRS).default(MAX_LISTED_PAIRS),
});
const personId = z.string().regex(DOCUMENT_ID);
const pairBody = z.object({ first: personId, second: personId });
/**
 * The enum refuses a field name outside TAKEABLE_FIELDS, and the maximum keeps the list no longer
 * than that set.
 */
const mergeBody = z.object({
  keep: personId,
  retire: personId,
  take: z.array(z.enum(TAKEABLE_FIELDS)).max(TAKEABLE_FIELDS.length),
});
const restoreBody = z.object({ id: personId });
const retiredQuery = z.object({ after: z.string().max(512).optional() });

/** The retired list's cursor: where the last page ended, in the open (it only orders a city's rows). */
function encodeRetiredCursor(cursor: RetiredCursor): string {
  // A row with retiredMs 1000 and id "p1" is written as [1000,"p1"] and then encoded as base64url,
  // which needs no escaping in a query string. The order of the two values must match the
  // decoder's.
  return Buffer.from(JSON.stringify([cursor.retiredMs, cursor.id])).toString("base64url");
}

/**
 * Undoes `encodeRetiredCursor`. The text comes back from the client, so its shape is checked again
 * before it reaches a query.
 */
function decodeRetiredCursor(text: string): RetiredCursor {
  try {
    // Valid JSON that is not a list, such as 5 or null, throws in this destructuring and so ends
    // in the same answer as broken JSON.
    const [retiredMs, id] = JSON.parse(Buffer.from(text, "base64url").toString());
    // A list that is too short leaves undefined here and fails these tests, as does a time sent as
    // text. Such input drops out of the block to the throw at the end.
    if (Number.isInteger(retiredMs) && typeof id === "string" && DOCUMENT_ID.test(id)) {
      return { retiredMs, id };
    }
  } catch {
    // answered below
  }
  throw new InvalidInputError('"after" is not a cursor this server gave.');
}

const deliveryCountsBody = z.object({
  waiting: z.array(z.string().regex(DOCUMENT_ID)).max(MAX_WAITING_IDS),
});

/**
 * Gives the value as the schema outputs it, with defaults and coercions applied, so handlers must
 * use the result and not the raw request. Only the first issue is reported: a cpf of 501
 * characters is answered with "Bad body (probe.cpf): " and zod's message.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  // The path is empty when the value as a whole is wrong, for example a body that was not sent.
  const where = issue.path.length ? ` (${issue.path.join(".")})` : "";
  throw new InvalidInputError(`Bad body${where}: ${issue.message}`);
}

/**
 * Refuses only the grant "none". Any narrower grant passes, which is why handlers also give the
 * caller to the functions they call.
 */
function allowed(caller: Caller, resource: Resource, operation: Operation): void {
  if (grantFor(caller, resource, operation) === "none") {
    throw new ForbiddenError("The caller may not ask this.");
  }
}

/** Where enrollments are: the city-wide duplicate check, the duplicate pairs, the delivery counts. */
export const enrollmentsPlugin: FastifyPluginAsync<{
  engine: StorageEngine;
  identity: Identity;
  listing: PersonListing;
  cursorKeys: CursorKeys;
  /** Milliseconds since the epoch, for the limits and the audit trail. */
  now: () => number;
  /** Duplicate checks per account, over the defaults. */
  duplicateCheckBudgets?: Partial<DuplicateCheckBudgets>;
}> = async (app, deps) => {
  const { engine, identity, listing, now, cursorKeys } = deps;
  // Budgets that are given win over the defaults one by one: setting only perStaffAccount leaves
  // perUserAccount at its default.
  const checkBudgets = { ...DEFAULT_DUPLICATE_CHECK_BUDGETS, ...deps.duplicateCheckBudgets };
  const limiter = new Limiter(engine, now);

  /** Spends one check of the caller's budget: probing a city by the thousand is refused. */
  const takeCheck = async (caller: Caller) => {
    // Any one of the three roles is enough for the staff budget.
    const staff = caller.isAdmin || caller.isCityManager || caller.isManager;
    const grant = await limiter.take(
      LIMITS.duplicateChecksPerAccount,
      caller.uid ?? "",
      staff ? checkBudgets.perStaffAccount : checkBudgets.perUserAccount,
    );
    if (grant.granted > 0) return;
    // Worked out once, so that the message and the error's retryAfterSeconds name the same wait.
    const seconds = retryAfterSeconds(grant.retryAfterMs);
    throw new TooManyRequestsError(`Too many duplicate checks; try again in ${seconds} s.`, {
      retryAfterSeconds: seconds,
    });
  };

  app.post(
    "/api/enrollments/duplicate-check",
    { config: access("duplicate-check", ["call"]) },
    async (request) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "duplicate-check", "call");
      const { probe } = parse(duplicateCheckBody, request.body);
      // Spent after parsing, so a malformed body costs nothing, and before the search, so a caller
      // over budget causes no lookup.
      await takeCheck(caller);
      // The audit entry that follows is written for a miss too, with the outcome "none". It names
      // the probe's filled fields and not their values: with cpf and name filled and the others
      // null, it keeps ["cpf", "name"].
      const found = await findCityMatch(engine, caller, probe);
      // Who asked about whom: a check tells whether a child is enrolled, so each one is kept.
      await engine.audit.append({
        atMs: now(),
        action: AUDIT_ACTIONS.duplicateCheck,
        account: caller.uid,
        address: request.ip,
        collection: found ? "persons" : null,
        record: found?.id ?? null,
        fields: (["cpf", "name", "birth", "mother"] as const).filter((key) => probe[key]),
        outcome: found?.reason ?? "none",
      });
      // Reached only once the audit entry is stored: if the append fails, the request fails and
      // the caller learns nothing about the match.
      return { match: found && duplicateAnswer(caller, found) };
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

  // Checks the right to update and gathers who acts, from which address and when, for the
  // functions that change persons or pairs. The resource is a parameter because restoring is
  // granted on "retired-persons", while dismissing and merging are granted on
  // "possible-duplicates".
  const resolver = async (request: FastifyRequest, resource: Resource): Promise<Resolver> => {
    const caller = await callerOf(request, engine, identity);
    allowed(caller, resource, "update");
    return { caller, address: request.ip, atMs: now() };
  };

  app.get(
    "/api/enrollments/possible-duplicates/pair",
    { config: access("possible-duplicates", ["read"]) },
    async (request, reply) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "possible-duplicates", "read");
      const ids = parse(pairBody, request.query ?? {});
      // The answer holds documents of persons, so neither the browser nor a proxy may keep a copy.
      reply.header("Cache-Control", "no-store");
      return encodeDocumentValue(await pairDocuments(engine, caller, ids));
    },
  );

  app.post(
    "/api/enrollments/possible-duplicates/dismiss",
    { config: access("possible-duplicates", ["update"]) },
    async (request) => {
      const by = await resolver(request, "possible-duplicates");
      const ids = parse(pairBody, request.body);
      // The schema looks at each id alone, so two equal ids pass it and have to be caught here.
      if (ids.first === ids.second)
        throw new InvalidInputError('"first" and "second" name the same person.');
      return dismissPair(engine, by, ids);
    },
  );

  app.post(
    "/api/enrollments/possible-duplicates/merge",
    { config: access("possible-duplicates", ["update"]) },
    async (request) => {
      const by = await resolver(request, "possible-duplicates");
      // Awaited before the listing is invalidated. The other way round, a request arriving during
      // the merge could count the old rows again and keep that result. A merge that throws leaves
      // the listing as it was.
      const merged = await mergePair(engine, by, parse(mergeBody, request.body));
      // The retired person leaves the counts: those computed before are no longer right.
      listing.invalidate();
      return merged;
    },
  );

  app.get(
    "/api/enrollments/retired",
    { config: access("retired-persons", ["read"]) },
    async (request, reply) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "retired-persons", "read");
      const { after } = parse(retiredQuery, request.query ?? {});
      // Only an absent "after" means the first page; an empty one goes to the decoder and is
      // refused. The cursor is decoded before the query starts.
      const page = await retiredPersonsOfCity(
        engine,
        caller,
        after === undefined ? null : decodeRetiredCursor(after),
        MAX_LISTED_RETIRED,
      );
      reply.header("Cache-Control", "no-store");
      // On the last page `next` is passed on as it is, without encoding; otherwise the client
      // sends the text back as "after" to go on from there.
      return encodeDocumentValue({
        persons: page.persons,
        next: page.next && encodeRetiredCursor(page.next),
      });
    },
  );

  app.post(
    "/api/enrollments/possible-duplicates/restore",
    { config: access("retired-persons", ["update"]) },
    async (request) => {
      const by = await resolver(request, "retired-persons");
      const restored = await restorePerson(engine, by, parse(restoreBody, request.body).id);
      // The restored person counts again, so earlier counts are dropped, after the restore for the
      // same reason as in the merge.
      listing.invalidate();
      return restored;
    },
  );

  app.post(
    "/api/enrollments/delivery-counts",
    { config: access("delivery-counts", ["read"]) },
    async (request) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "delivery-counts", "read");
      // At most 20,000 ids are taken, each in the form of a document id; one bad id refuses the
      // whole request.
      const { waiting } = parse(deliveryCountsBody, request.body);
      // Counted by the database from the person index, never by reading the persons.
      return { campaigns: await listing.deliveries(caller, waiting) };
    },
  );
};
