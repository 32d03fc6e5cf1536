/** A segment of a field path: what the app's document keys look like, nothing that could escape a JSON path. */
export const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
export const MAX_PATH_DEPTH = 20;

export function isValidFieldPath(path: readonly string[]): boolean {
  return (
    path.length > 0 && path.length <= MAX_PATH_DEPTH && path.every((s) => FIELD_SEGMENT.test(s))
  );
}

export function assertValidFieldPath(path: readonly string[]): void {
  if (!isValidFieldPath(path)) throw new Error(`invalid field path: ${path.join(".")}`);
}

/**
 * The equality queries that the app and the server make, each with a partial expression
 * index in both engines. Their SQL is written out from these constants, never derived
 * from a request; other queries still work, by scanning their collection.
 */
export const INDEXED_QUERIES = [
  { collection: "persons", path: "user" },
  { collection: "persons", path: "address.city.idRavo" },
  { collection: "persons", path: "address.city.name" },
  { collection: "users", path: "idPhone" },
  { collection: "users", path: "city" },
  { collection: "admins", path: "name" },
  { collection: "managers", path: "name" },
  { collection: "city-managers", path: "name" },
  { collection: "_files", path: "path" },
  { collection: "_sessions", path: "uid" },
] as const;

export type IndexedQuery = (typeof INDEXED_QUERIES)[number];

export function indexedQuery(collection: string, path: readonly string[]): IndexedQuery | null {
  const dotted = path.join(".");
  return INDEXED_QUERIES.find((q) => q.collection === collection && q.path === dotted) ?? null;
}

/** The index's name: letters, digits and "_" only. */
export function indexName(query: IndexedQuery): string {
  return `documents_${query.collection}_${query.path}`.replace(/[^A-Za-z0-9]+/g, "_");
}

/** A collection name as an SQL literal; only the constants above are ever quoted. */
export function collectionLiteral(query: IndexedQuery): string {
  return `'${query.collection}'`;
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
