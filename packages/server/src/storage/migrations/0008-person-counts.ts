import { defineMigration } from "../migration";
import { countsFillSql, countsUpsertSql } from "../person-counts";
import { PERSON_INDEX_COLUMNS } from "../person-index";

// The counts the dashboards, the delivery line and the report read (see person-counts.ts),
// filled from the person index of the persons already stored.
const table = (text: string) => `CREATE TABLE person_counts (
  scope ${text} NOT NULL,
  kind INTEGER NOT NULL,
  k ${text} NOT NULL,
  k2 ${text} NOT NULL,
  hour BIGINT NOT NULL,
  n BIGINT NOT NULL,
  synced BIGINT NOT NULL,
  first ${text},
  gone ${text},
  PRIMARY KEY (scope, kind, k, k2, hour)
)`;

// PostgreSQL's writes append the person index rows they remove and store here, and one
// instance folds these into the table above, oldest first (see person-counts.ts); SQLite's
// stays empty.
const changes = (text: string, seq: string) => `CREATE TABLE person_index_changes (
  seq ${seq},
  id ${text} NOT NULL,
  city_id_ravo BIGINT,
  city_name TEXT,
  user_id TEXT NOT NULL,
  campaign_name TEXT NOT NULL,
  stage TEXT NOT NULL,
  school TEXT NOT NULL,
  birth_register_type TEXT NOT NULL,
  zone INTEGER NOT NULL,
  create_ms BIGINT NOT NULL,
  sort_group INTEGER NOT NULL,
  pre_register INTEGER NOT NULL,
  counted INTEGER NOT NULL,
  sign INTEGER NOT NULL
)`;

// A read that must find the first pre-registration of a report group (the one kept left
// it) walks a city's pre-registrations in list order, not all its persons.
const PRE_REGISTRATIONS_INDEX = `CREATE INDEX person_index_city_pre
  ON person_index (city_id_ravo, pre_register, counted, sort_group, create_ms, id)`;

// SQLite has one writer at a time, so triggers on the person index keep the counts beside
// every write of it, whatever statement makes it. (PostgreSQL's writes carry theirs: see
// postgres-person-index.ts.)
const row = (which: "new" | "old", sign: number) =>
  `SELECT ${PERSON_INDEX_COLUMNS.map((c) => `${which}.${c} AS ${c}`).join(", ")}, ${sign} AS sign`;
const SQLITE_TRIGGERS = `
CREATE TRIGGER person_counts_insert AFTER INSERT ON person_index BEGIN
  ${countsUpsertSql(row("new", 1), "sqlite")};
END;
CREATE TRIGGER person_counts_update AFTER UPDATE ON person_index BEGIN
  ${countsUpsertSql(`${row("new", 1)} UNION ALL ${row("old", -1)}`, "sqlite")};
END;
CREATE TRIGGER person_counts_delete AFTER DELETE ON person_index BEGIN
  ${countsUpsertSql(row("old", -1), "sqlite")};
END;`;

export default defineMigration({
  description:
    "person counts: the dashboards', the delivery line's and the report's groups, and their pending changes",
  sqlite: `${table("TEXT")} WITHOUT ROWID;
    ${changes("TEXT", "INTEGER PRIMARY KEY")};
    ${PRE_REGISTRATIONS_INDEX};
    ${countsFillSql("sqlite")};
    ${SQLITE_TRIGGERS}`,
  postgres: `${table('TEXT COLLATE "C"')};
    ${changes('TEXT COLLATE "C"', "BIGSERIAL PRIMARY KEY")};
    ${PRE_REGISTRATIONS_INDEX};
    ${countsFillSql("postgres")};`,
});
