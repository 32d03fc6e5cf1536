import { defineMigration } from "../migration";
import { postgresIndexedExpression, sqliteIndexedExpression } from "../paths";

// The audit trail: one row per recorded operation, never updated except to blank the
// field names of an erased person, removed only by the retention job.
const INDEXES = `
  CREATE INDEX audit_entries_record ON audit_entries (collection, record, seq);
  CREATE INDEX audit_entries_account ON audit_entries (account, seq);
  CREATE INDEX audit_entries_login ON audit_entries (login, seq);
  CREATE INDEX audit_entries_at ON audit_entries (at_ms);`;

// The retention job removes old write ids by their time: every queued write ever applied
// has one, far too many to scan daily.
const WRITE_TIME_INDEX = (expression: string) =>
  `CREATE INDEX documents_writes_at_ms ON documents (${expression}) WHERE collection = '_writes';`;

export default defineMigration({
  description: "audit trail of changes, sign-ins and role changes; write ids by time",
  sqlite: `CREATE TABLE audit_entries (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      at_ms INTEGER NOT NULL,
      action TEXT NOT NULL,
      account TEXT,
      login TEXT,
      address TEXT,
      collection TEXT,
      record TEXT,
      fields TEXT,
      outcome TEXT
    );${INDEXES}
    ${WRITE_TIME_INDEX(sqliteIndexedExpression("atMs"))}`,
  postgres: `CREATE TABLE audit_entries (
      seq BIGSERIAL PRIMARY KEY,
      at_ms BIGINT NOT NULL,
      action TEXT NOT NULL,
      account TEXT,
      login TEXT,
      address TEXT,
      collection TEXT,
      record TEXT,
      fields TEXT,
      outcome TEXT
    );${INDEXES}
    ${WRITE_TIME_INDEX(postgresIndexedExpression("atMs"))}`,
});
