import { defineMigration } from "../migration";
import { postgresIndexedExpression, sqliteIndexedExpression } from "../paths";

// The indexed queries as they were when versions began. A later index gets a migration of
// its own: this list never changes, so every database is built the same way.
const INDEXES = [
  ["persons", "user"],
  ["persons", "address.city.idRavo"],
  ["persons", "address.city.name"],
  ["users", "idPhone"],
  ["users", "city"],
  ["admins", "name"],
  ["managers", "name"],
  ["city-managers", "name"],
  ["_files", "path"],
  ["_sessions", "uid"],
] as const;

function name(collection: string, path: string): string {
  return `documents_${collection}_${path}`.replace(/[^A-Za-z0-9]+/g, "_");
}

export default defineMigration({
  description: "documents table with the indexes of the app's equality queries",
  // IF NOT EXISTS: databases made before versions were recorded already hold these.
  // A rowid table: SQLite does not use expression indexes on WITHOUT ROWID tables.
  sqlite: [
    `CREATE TABLE IF NOT EXISTS documents (
       collection TEXT NOT NULL,
       id TEXT NOT NULL,
       data TEXT NOT NULL,
       PRIMARY KEY (collection, id)
     );`,
    ...INDEXES.map(
      ([collection, path]) =>
        `CREATE INDEX IF NOT EXISTS ${name(collection, path)} ON documents (${sqliteIndexedExpression(path)}) WHERE collection = '${collection}';`,
    ),
  ].join("\n"),
  postgres: [
    `CREATE TABLE IF NOT EXISTS documents (
       collection TEXT NOT NULL,
       id TEXT NOT NULL,
       data JSONB NOT NULL,
       PRIMARY KEY (collection, id)
     );`,
    ...INDEXES.map(
      ([collection, path]) =>
        `CREATE INDEX IF NOT EXISTS ${name(collection, path).toLowerCase()} ON documents (${postgresIndexedExpression(path)}) WHERE collection = '${collection}';`,
    ),
  ].join("\n"),
});
