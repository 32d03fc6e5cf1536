import { type DocumentData, decodeDocumentValue, encodeDocumentValue } from "@ravo/core";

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

export function valueAtPath(data: StoredData, fieldPath: string): unknown {
  let current: unknown = data;
  for (const segment of fieldPath.split(".")) {
    if (typeof current !== "object" || current === null || Array.isArray(current)) {
      return undefined;
    }
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

/** Deep equality of stored values; key order of maps does not matter. */
export function storedEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => storedEqual(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ob = b as Record<string, unknown>;
  return ka.every((k) => k in ob && storedEqual((a as Record<string, unknown>)[k], ob[k]));
}

export function matchesEquality(data: StoredData, fieldPath: string, value: unknown): boolean {
  const found = valueAtPath(data, fieldPath);
  return found !== undefined && storedEqual(found, value);
}
