import {
  type DocumentData,
  decodeDocumentValue,
  encodeDocumentValue,
  isTimestampWire,
} from "@ravo/core";

/** Documents are kept as JSON with timestamps in their wire form, so both engines store the same text. */
export function encodeData(data: DocumentData): string {
  return JSON.stringify(encodeDocumentValue(data));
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
  const parsed = typeof stored === "string" ? JSON.parse(stored) : stored;
  return decodeInPlace(parsed) as DocumentData;
}

export function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}
