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

function isTimestampLeaf(value: Record<string, unknown>): boolean {
  return value.__type === "timestamp";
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

/** Longer values are not indexed: a query for one falls back to a scan of the collection. */
export const MAX_INDEXED_VALUE_CHARS = 200;

export function equalityTerm(collection: string, fieldPath: string, value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value === "object" && value !== null) {
    if (Array.isArray(value) || !isTimestampLeaf(value as Record<string, unknown>)) return null;
  }
  const text = JSON.stringify(value);
  if (text.length > MAX_INDEXED_VALUE_CHARS) return null;
  return `${collection}\u0000${fieldPath}\u0000${text}`;
}

/**
 * Every scalar leaf of a document as a term "collection, path, JSON value", so that
 * an equality query on any field or nested field is one lookup in a multi-entry index.
 * Arrays are not descended: Firestore's equality on an array compares the whole array.
 */
export function equalityTerms(collection: string, data: StoredData): string[] {
  const terms: string[] = [];
  const walk = (value: unknown, path: string) => {
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const map = value as Record<string, unknown>;
      if (!isTimestampLeaf(map)) {
        for (const [k, v] of Object.entries(map)) walk(v, path ? `${path}.${k}` : k);
        return;
      }
    }
    if (path === "" || Array.isArray(value)) return;
    const term = equalityTerm(collection, path, value);
    if (term !== null) terms.push(term);
  };
  walk(data, "");
  return terms;
}
