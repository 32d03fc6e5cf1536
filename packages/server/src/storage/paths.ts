/** A segment of a field path: what the app's document keys look like, nothing that could escape a JSON path. */
const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
const MAX_PATH_DEPTH = 20;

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
  // Persons by CPF: a data subject's export and erasure. The birth date's index came with the
  // first duplicate check, which now reads the match keys (person-match-keys.ts) instead.
  { collection: "persons", path: "cpf" },
  { collection: "persons", path: "birth" },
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

/** SQLite's JSON path of a dotted field path; segments are validated, so quoting them is enough. */
export function sqliteJsonPath(path: readonly string[]): string {
  return `$${path.map((s) => `."${s}"`).join("")}`;
}

/** The expression a SQLite index and its query share for a dotted field path. */
export function sqliteIndexedExpression(path: string): string {
  return `json_extract(data, '${sqliteJsonPath(path.split("."))}')`;
}

/** The expression a PostgreSQL index and its query share for a dotted field path. */
export function postgresIndexedExpression(path: string): string {
  return `(data #> '{${path.split(".").join(",")}}')`;
}
