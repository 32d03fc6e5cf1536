import {
  type DocumentData,
  decodeDocumentValue,
  encodeDocumentValue,
  fieldValuesEqual,
  valueAtPath,
} from "@ravo/core";

/**
 * Document data as the on-device copy and the queue keep it: JSON-safe, timestamps in
 * their wire form, so that IndexedDB stores plain objects and equality is textual.
 */
export type StoredData = Record<string, unknown>;

export function toStored(data: DocumentData): StoredData {
  return encodeDocumentValue(data) as StoredData;
}

export function fromStored(data: StoredData): DocumentData {
  return decodeDocumentValue(data) as DocumentData;
}

export type WriteKind = "set" | "update";

/** Applies one write to a document (null when absent); an update of an absent document leaves it absent. */
export function applyWrite(
  base: StoredData | null,
  kind: WriteKind,
  data: StoredData,
): StoredData | null {
  if (kind === "set") return data;
  if (base === null) return null;
  return { ...base, ...data };
}

export function matchesEquality(data: StoredData, fieldPath: string, value: unknown): boolean {
  const found = valueAtPath(data, fieldPath.split("."));
  return found !== undefined && fieldValuesEqual(found, value);
}
