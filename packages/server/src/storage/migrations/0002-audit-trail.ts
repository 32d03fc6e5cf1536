import { defineMigration } from "../migration";

// The audit trail: one row per recorded operation, never updated except to blank the
// field names of an erased person, removed only by the retention job.
const INDEXES = `
  CREATE INDEX audit_entries_record ON audit_entries (collection, record, seq);
  CREATE INDEX audit_entries_account ON audit_entries (account, seq);
  CREATE INDEX audit_entries_login ON audit_entries (login, seq);
  CREATE INDEX audit_entries_at ON audit_entries (at_ms);`;

export default defineMigration({
  description: "audit trail of changes, sign-ins and role changes",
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
    );${INDEXES}`,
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
    );${INDEXES}`,
});
