import { type DocumentData, decodeDocumentValue, encodeDocumentValue } from "@ravo/core";

/** Documents are kept as JSON with timestamps in their wire form, so both engines store the same text. */
export function encodeData(data: DocumentData): string {
  return JSON.stringify(encodeDocumentValue(data));
}

export function decodeData(stored: unknown): DocumentData {
  const parsed = typeof stored === "string" ? JSON.parse(stored) : stored;
  return decodeDocumentValue(parsed) as DocumentData;
}

export function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}
