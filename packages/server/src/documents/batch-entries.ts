import { InvalidInputError } from "../domain-errors";
import type { QueuedWrite } from "./service";
import { checkIncomingValue } from "./values";

/** An entry of a batch's body, its write id checked already; the rest as sent. */
export interface BatchEntry {
  writeId: string;
  kind?: unknown;
  collection?: unknown;
  id?: unknown;
  data?: unknown;
}

/**
 * The write an entry of a batch asks for, or why it cannot be one. Its data stays as sent,
 * JSON with timestamps in their wire form: the service checks and stores it in that form.
 */
export function queuedWriteOf(entry: BatchEntry): QueuedWrite | string {
  const { writeId, kind, collection, id, data } = entry;
  if (kind !== "set" && kind !== "update") return '"kind" must be "set" or "update".';
  if (typeof collection !== "string" || typeof id !== "string") {
    return '"collection" and "id" must be texts.';
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    return '"data" must be a map of fields.';
  }
  try {
    checkIncomingValue(data, "data");
    return { writeId, kind, collection, id, data: data as Record<string, unknown> };
  } catch (error) {
    if (!(error instanceof InvalidInputError)) throw error;
    return error.message;
  }
}
