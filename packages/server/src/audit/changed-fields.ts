import { type DocumentData, fieldValuesEqual, isTimestampWire, Timestamp } from "@ravo/core";

/** A map of fields; a timestamp, decoded or in its wire form, is one value. */
function isMap(value: unknown): value is DocumentData {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isTimestampWire(value)
  );
}

/**
 * The dotted paths of the fields that differ between two versions of a document, sorted.
 * Embedded maps are compared key by key ("address.street"); lists and timestamps as a
 * whole. A field that appears or disappears counts as changed as a whole (a new document
 * names its top-level fields).
 */
export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const changed: string[] = [];
  const walk = (a: unknown, b: unknown, prefix: string) => {
    if (isMap(a) && isMap(b)) {
      const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
      for (const key of keys) walk(a[key], b[key], prefix ? `${prefix}.${key}` : key);
      return;
    }
    if (prefix === "") {
      // One side is missing: every field of the other is new or gone.
      walk(isMap(a) ? a : {}, isMap(b) ? b : {}, prefix);
      return;
    }
    if (!fieldValuesEqual(a, b)) changed.push(prefix);
  };
  walk(before ?? {}, after ?? {}, "");
  return changed.sort();
}
