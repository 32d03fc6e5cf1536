import { encodeDocumentValue } from "@ravo/core";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { z } from "zod";
import type { Caller } from "../access/caller";
import { grantFor, type Operation, type Resource } from "../access/rules";
import { AUDIT_ACTIONS } from "../audit/actions";
import { DOCUMENT_ID } from "../documents/service";
import { callerOf, type Identity } from "../http/caller-hook";
import { ApiError, denied, invalid } from "../http/errors";
import { access } from "../http/route-access";
import { retryAfterSeconds, WindowLimiter } from "../limits/window-limiter";
import type { PersonListing } from "../persons/listing";
import type { StorageEngine } from "../storage/engine";
import {
  DEFAULT_DUPLICATE_CHECK_BUDGETS,
  type DuplicateCheckBudgets,
  duplicateAnswer,
  findCityMatch,
} from "./duplicate-check";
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
  /** Milliseconds since the epoch, for the limits and the audit trail. */
  now: () => number;
  /** Duplicate checks per account, over the defaults. */
  duplicateCheckBudgets?: Partial<DuplicateCheckBudgets>;
}> = async (app, deps) => {
  const { engine, identity, listing, now, cursorKeys } = deps;
  const checkBudgets = { ...DEFAULT_DUPLICATE_CHECK_BUDGETS, ...deps.duplicateCheckBudgets };
  const checks = new WindowLimiter(engine, now);

  /** Spends one check of the caller's budget: probing a city by the thousand is refused. */
  const takeCheck = async (caller: Caller, reply: FastifyReply) => {
    const staff = caller.isAdmin || caller.isCityManager || caller.isManager;
    const grant = await checks.take(
      "duplicate-check:account",
      caller.uid ?? "",
      staff ? checkBudgets.perStaffAccount : checkBudgets.perUserAccount,
    );
    if (grant.granted > 0) return;
    const seconds = retryAfterSeconds(grant.retryAfterMs);
    reply.header("Retry-After", String(seconds));
    throw new ApiError(
      "RESOURCE_EXHAUSTED",
      `Too many duplicate checks; try again in ${seconds} s.`,
    );
  };

  app.post(
    "/api/enrollments/duplicate-check",
    { config: access("duplicate-check", ["call"]) },
    async (request, reply) => {
      const caller = await callerOf(request, engine, identity);
      allowed(caller, "duplicate-check", "call");
      const { probe } = parse(duplicateCheckBody, request.body);
      await takeCheck(caller, reply);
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
