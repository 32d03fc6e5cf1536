import {
  type DocumentData,
  decodeDocumentValue,
  encodeDocumentValue,
  isTimestampWire,
  Timestamp,
} from "@ravo/core";

/*
 * Documents are kept as JSON with timestamps in their wire form, so both engines store the
 * same text. That JSON is the stored form; the write path keeps a document in it from the
 * request to the database, and reads turn it into `Timestamp`s (`decodeData`) for the rest.
 */

/** The JSON text a document is stored as, from data in either form. */
export function encodeData(data: DocumentData): string {
  return JSON.stringify(encodeDocumentValue(data));
}

function isCanonicalTimestamp(value: object): boolean {
  let n = 0;
  for (const key in value) {
    if (key !== (n === 0 ? "__type" : n === 1 ? "seconds" : "nanoseconds")) return false;
    n++;
  }
  return n === 3;
}

function storedValue(value: unknown, path: string): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (isTimestampWire(value)) {
    if (isCanonicalTimestamp(value)) return value;
    return encodeDocumentValue(new Timestamp(value.seconds, value.nanoseconds));
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== Array.prototype && prototype !== null) {
    // A `Timestamp` or a `Date` in its wire form; anything else is refused there.
    return encodeDocumentValue(value, path);
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const stored = storedValue(value[i], `${path}[${i}]`);
      if (stored === value[i]) continue;
      copy ??= [...value];
      copy[i] = stored;
    }
    return copy ?? value;
  }
  let copy: Record<string, unknown> | null = null;
  const map = value as Record<string, unknown>;
  for (const key in map) {
    const inner = map[key];
    if (typeof inner !== "object" || inner === null) continue;
    const stored = storedValue(inner, path ? `${path}.${key}` : key);
    if (stored === inner) continue;
    copy ??= { ...map };
    copy[key] = stored;
  }
  return copy ?? value;
}

/**
 * `data` in the stored form: every timestamp exactly `{ "__type", "seconds", "nanoseconds" }`,
 * whether it came as a `Timestamp`, a `Date` or a wire form with other keys or in another
 * order, so that its text is the one decoding and encoding it would give. What needs no
 * change is not copied: data parsed from a request comes back as it was.
 */
export function storedForm(data: DocumentData): DocumentData {
  return storedValue(data, "") as DocumentData;
}

/** A stored document's data as the engine hands it over (text on SQLite), still in the stored form. */
export function parseStored(stored: unknown): DocumentData {
  return (typeof stored === "string" ? JSON.parse(stored) : stored) as DocumentData;
}

/**
 * Parsed JSON is ours alone, so timestamps are put in place instead of copying every
 * map: reading large query results is mostly this.
 */
function decodeInPlace(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (isTimestampWire(value)) return decodeDocumentValue(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeInPlace(value[i]);
  } else {
    const map = value as Record<string, unknown>;
    for (const key in map) {
      const inner = map[key];
      if (typeof inner === "object" && inner !== null) map[key] = decodeInPlace(inner);
    }
  }
  return value;
}

export function decodeData(stored: unknown): DocumentData {
  return decodeInPlace(parseStored(stored)) as DocumentData;
}

export function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}
