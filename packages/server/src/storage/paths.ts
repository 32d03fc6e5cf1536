/** A segment of a field path: what the app's document keys look like, nothing that could escape a JSON path. */
export const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
export const MAX_PATH_DEPTH = 8;

export function isValidFieldPath(path: readonly string[]): boolean {
  return (
    path.length > 0 && path.length <= MAX_PATH_DEPTH && path.every((s) => FIELD_SEGMENT.test(s))
  );
}

export function assertValidFieldPath(path: readonly string[]): void {
  if (!isValidFieldPath(path)) throw new Error(`invalid field path: ${path.join(".")}`);
}

/**
 * The paths that the app queries by equality. Each has an expression index in both
 * engines; their SQL is written out here, never derived from a request.
 */
export const INDEXED_PATHS = [
  "user",
  "address.city.idRavo",
  "address.city.name",
  "idPhone",
  "city",
  "name",
  "path",
  "email",
  "family",
] as const;

export type IndexedPath = (typeof INDEXED_PATHS)[number];

export function indexedPath(path: readonly string[]): IndexedPath | null {
  const dotted = path.join(".");
  return (INDEXED_PATHS as readonly string[]).includes(dotted) ? (dotted as IndexedPath) : null;
}

/** Equality as the document store means it: same type, same value (1 is not "1", nor true). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
  }
  if (typeof a === "object") {
    if (Array.isArray(b)) return false;
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    return (
      ka.length === kb.length &&
      ka.every((k) =>
        valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return false;
}

export function valueAt(data: unknown, path: readonly string[]): unknown {
  let current = data;
  for (const segment of path) {
    if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}
