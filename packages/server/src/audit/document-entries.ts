import type { DocumentData } from "@ravo/core";
import type { AuditEntryInput, AuditTable } from "../storage/audit-table";
import { AUDIT_ACTIONS } from "./actions";
import { changedFields } from "./changed-fields";

export const ROLE_COLLECTIONS = ["admins", "city-managers", "managers"] as const;

/** The fields the app writes when it records a push to the platform on a person. */
const PUSH_FIELDS = new Set(["ravo", "idRavo", "ravoStatus", "ravoTenant"]);

interface Actor {
  account: string | null;
  address: string | null;
  atMs: number;
}

function pushOutcome(after: DocumentData): string | null {
  const status = after.ravoStatus;
  if (typeof status === "object" && status !== null && "state" in status) {
    const state = (status as { state: unknown }).state;
    if (typeof state === "string") return state.slice(0, 32);
  }
  return after.ravo === true ? "sent" : null;
}

function personEntries(
  actor: Actor,
  id: string,
  before: DocumentData | null,
  after: DocumentData | null,
): AuditEntryInput[] {
  const fields = changedFields(before, after);
  const base = { ...actor, collection: "persons", record: id, fields };
  if (before === null) return [{ ...base, action: AUDIT_ACTIONS.personCreate }];
  if (after === null) return [{ ...base, action: AUDIT_ACTIONS.personDelete }];
  // A write that leaves the person as it was (the app rewrites the photo field after every
  // save) changed nothing to record.
  if (fields.length === 0) return [];
  const top = fields.map((field) => field.split(".")[0]!);
  if (
    top.some((field) => PUSH_FIELDS.has(field)) &&
    top.every((field) => PUSH_FIELDS.has(field) || field === "updateDate")
  ) {
    return [{ ...base, action: AUDIT_ACTIONS.platformPush, outcome: pushOutcome(after) }];
  }
  return [{ ...base, action: AUDIT_ACTIONS.personUpdate }];
}

/** A role document names the profile holding the role in "name". */
function holder(data: DocumentData | null): string | null {
  return typeof data?.name === "string" ? data.name : null;
}

function roleEntries(
  actor: Actor,
  collection: string,
  before: DocumentData | null,
  after: DocumentData | null,
): AuditEntryInput[] {
  const was = holder(before);
  const is = holder(after);
  if (was === is) return [];
  const entries: AuditEntryInput[] = [];
  if (was !== null) {
    entries.push({ ...actor, action: AUDIT_ACTIONS.roleRevoke, collection, record: was });
  }
  if (is !== null) {
    entries.push({ ...actor, action: AUDIT_ACTIONS.roleGrant, collection, record: is });
  }
  return entries;
}

/** The entries a write of a document leaves (none for collections the trail does not watch). */
export function documentWriteEntries(
  actor: Actor,
  collection: string,
  id: string,
  before: DocumentData | null,
  after: DocumentData | null,
): AuditEntryInput[] {
  if (collection === "persons") return personEntries(actor, id, before, after);
  if ((ROLE_COLLECTIONS as readonly string[]).includes(collection)) {
    return roleEntries(actor, collection, before, after);
  }
  return [];
}

/** Appends the entries of a write; pass the transaction the write is made in. */
export async function recordDocumentWrite(
  tx: { audit: Pick<AuditTable, "append"> },
  actor: Actor,
  collection: string,
  id: string,
  before: DocumentData | null,
  after: DocumentData | null,
): Promise<void> {
  for (const entry of documentWriteEntries(actor, collection, id, before, after)) {
    await tx.audit.append(entry);
  }
}
