import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { DOCUMENT_ID } from "../documents/service";
import { ForbiddenError, InvalidInputError } from "../domain-errors";
import { callerOf, type Identity } from "../http/caller-hook";
import { access } from "../http/route-access";
import type { StorageEngine } from "../storage/engine";
import { namedAccounts } from "./accounts-named";
import { AUDIT_ACTIONS } from "./actions";

/** How many entries the details screen of a person shows. */
const PERSON_HISTORY_LENGTH = 20;

const reportExportBody = z.object({
  /** The campaign the report was filtered by, if any. */
  campaign: z.string().regex(DOCUMENT_ID).nullable(),
  /** How many persons the exported report counted. */
  persons: z.number().int().nonnegative().max(100_000_000),
});

/**
 * The trail's only routes: administrators read a person's latest entries, and those who
 * see the report say when they export it (the file is made on the device, out of the
 * server's sight). No route changes or removes an entry.
 */
export const auditPlugin: FastifyPluginAsync<{
  engine: StorageEngine;
  identity: Identity;
  now: () => number;
}> = async (app, deps) => {
  const { engine, identity } = deps;

  app.get(
    "/api/audit/persons/:id",
    { config: access("audit", ["read"]) },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      if (!DOCUMENT_ID.test(id)) throw new InvalidInputError("Bad person id.");
      const caller = await callerOf(request, engine, identity);
      if (!caller.isAdmin)
        throw new ForbiddenError("Only administrators read the history of a person.");
      const entries = await engine.audit.find(
        { collection: "persons", record: id },
        { latest: PERSON_HISTORY_LENGTH },
      );
      const accounts = await namedAccounts(
        engine,
        entries.map((e) => e.account),
      );
      reply.header("Cache-Control", "no-store");
      return {
        entries: entries.map((entry) => ({
          atMs: entry.atMs,
          action: entry.action,
          account: entry.account === null ? null : (accounts.get(entry.account) ?? null),
          fields: entry.fields ?? [],
          outcome: entry.outcome,
        })),
      };
    },
  );

  app.post(
    "/api/audit/report-exports",
    { config: access("audit", ["create"]) },
    async (request) => {
      const parsed = reportExportBody.safeParse(request.body);
      if (!parsed.success)
        throw new InvalidInputError('The body must be { "campaign": id or null, "persons": n }.');
      const caller = await callerOf(request, engine, identity);
      if (!caller.isAdmin && !caller.isCityManager && !caller.isManager) {
        throw new ForbiddenError("Only those who see the report export it.");
      }
      await engine.audit.append({
        atMs: deps.now(),
        action: AUDIT_ACTIONS.reportExport,
        account: caller.uid,
        address: request.ip,
        collection: parsed.data.campaign === null ? null : "campaign",
        record: parsed.data.campaign,
        outcome: `${parsed.data.persons} persons`,
      });
      return {};
    },
  );
};
