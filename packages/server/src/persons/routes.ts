import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { InvalidInputError } from "../domain-errors";
import { callerOf, type Identity } from "../http/caller-hook";
import { access } from "../http/route-access";
import type { StorageEngine } from "../storage/engine";
import {
  DEFAULT_PAGE_SIZE,
  MAX_DASHBOARD_CAMPAIGNS,
  MAX_EXCLUDED_IDS,
  MAX_PAGE_SIZE,
  MAX_SEARCH_CHARS,
  type PersonListing,
} from "./listing";

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * An omitted list becomes empty, while one malformed id refuses the whole body instead of being
 * skipped.
 */
const exclude = z.array(z.string().regex(DOCUMENT_ID)).max(MAX_EXCLUDED_IDS).default([]);
const search = z.string().max(MAX_SEARCH_CHARS).default("");

const pageBody = z.object({
  search,
  after: z.string().max(1024).nullish(),
  limit: z.number().int().min(1).max(MAX_PAGE_SIZE).default(DEFAULT_PAGE_SIZE),
  exclude,
  // The platform push reads only what is still to send, and its count.
  unsent: z.boolean().default(false),
});
const dashboardsBody = z.object({
  campaigns: z.array(z.string().max(500)).max(MAX_DASHBOARD_CAMPAIGNS),
  // From UTC-12:00 to UTC+14:00, the device's present offset.
  utcOffsetMinutes: z.number().int().min(-720).max(840).default(0),
  exclude,
});
const reportBody = z.object({ search, exclude });

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length ? ` (${issue.path.join(".")})` : "";
  throw new InvalidInputError(`Bad body${where}: ${issue.message}`);
}

/**
 * The enrollment list a page at a time, and the counts of the dashboards and the
 * report, under each role's visibility. They are reads with a body (the unsent ids
 * can be many), hence POST.
 */
export const personsPlugin: FastifyPluginAsync<{
  engine: StorageEngine;
  identity: Identity;
  listing: PersonListing;
}> = async (app, deps) => {
  const { engine, identity, listing } = deps;
  const read = { config: access("persons", ["read"]), bodyLimit: 256 * 1024 };

  app.post("/api/persons/page", read, async (request, reply) => {
    const body = parse(pageBody, request.body);
    const caller = await callerOf(request, engine, identity);
    const page = await listing.page(caller, { ...body, after: body.after ?? null });
    // The stored document is spliced in as text, sparing a parse and a re-serialization per
    // person; p.json must therefore be valid JSON, or the whole answer becomes unreadable.
    const persons = page.persons.map((p) => `{"id":${JSON.stringify(p.id)},"data":${p.json}}`);
    // Tested against undefined, so a total of 0 is still sent.
    const total = page.total === undefined ? "" : `,"total":${page.total}`;
    // Fastify would label a returned string as plain text without this.
    reply.type("application/json; charset=utf-8");
    return `{"persons":[${persons.join(",")}],"next":${JSON.stringify(page.next)}${total}}`;
  });

  app.post("/api/persons/dashboards", read, async (request) => {
    const body = parse(dashboardsBody, request.body);
    const caller = await callerOf(request, engine, identity);
    return { rows: await listing.dashboards(caller, body) };
  });

  app.post("/api/persons/report", read, async (request) => {
    const body = parse(reportBody, request.body);
    const caller = await callerOf(request, engine, identity);
    return listing.report(caller, body);
  });
};
