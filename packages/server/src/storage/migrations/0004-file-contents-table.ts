import { defineMigration } from "../migration";

// The photos' bytes beside the documents (FILE_STORE=postgres, the default with
// DATABASE_URL), so that one database is all a deployment of several servers needs.
// SQLite gets the same table so that both engines keep one history.
export default defineMigration({
  description: "file_contents table of the photos' bytes",
  sqlite: `CREATE TABLE file_contents (
     name TEXT PRIMARY KEY,
     content_type TEXT NOT NULL,
     bytes BLOB NOT NULL
   );`,
  postgres: `CREATE TABLE file_contents (
     name TEXT PRIMARY KEY,
     content_type TEXT NOT NULL,
     bytes BYTEA NOT NULL
   );`,
});
