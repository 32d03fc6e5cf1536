import { defineMigration } from "../migration";
import { ensurePostgresNameSearchIndex } from "../postgres-name-search";

/*
 * The report counts per combination of its six keys: with each viewer's filter columns
 * first, then those keys, then the list-order key, SQLite reads a city's groups from the
 * index alone, in order, with no sort. (PostgreSQL hashes the groups of a plain scan
 * faster than it would walk such an index.)
 */
const REPORT_KEYS = "city_name, school, birth_register_type, zone, stage, user_id";
const LIST_KEY = "sort_group, create_ms, id";
const REPORT_INDEXES = `
CREATE INDEX person_index_report ON person_index (counted, ${REPORT_KEYS}, ${LIST_KEY});
CREATE INDEX person_index_city_report
  ON person_index (city_id_ravo, counted, ${REPORT_KEYS}, ${LIST_KEY}, pre_register);`;

/*
 * The list's search ("the lower-cased name contains the text") served by a trigram index
 * instead of reading every name of a city. `name_lower` is already lower-cased the app's
 * way, so the index compares characters as they are (case_sensitive 1).
 *
 * The index's rows are numbered in a table of their own (an INTEGER PRIMARY KEY, which
 * VACUUM keeps) rather than by person_index's implicit rowid, which VACUUM may renumber.
 * Triggers keep it beside person_index whatever writes there; an insert that replaced a
 * row (INSERT OR REPLACE fires no delete trigger) first drops that row's old entry.
 */
const SQLITE = `
CREATE TABLE person_name_search_rows (n INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE person_name_search USING fts5(
  name_lower, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);
INSERT INTO person_name_search_rows (id) SELECT id FROM person_index;
INSERT INTO person_name_search (rowid, name_lower)
  SELECT r.n, p.name_lower FROM person_name_search_rows r JOIN person_index p ON p.id = r.id;
CREATE TRIGGER person_name_search_insert AFTER INSERT ON person_index BEGIN
  DELETE FROM person_name_search
    WHERE rowid IN (SELECT n FROM person_name_search_rows WHERE id = new.id);
  INSERT OR REPLACE INTO person_name_search_rows (id) VALUES (new.id);
  INSERT INTO person_name_search (rowid, name_lower)
    SELECT n, new.name_lower FROM person_name_search_rows WHERE id = new.id;
END;
CREATE TRIGGER person_name_search_update AFTER UPDATE OF id, name_lower ON person_index BEGIN
  DELETE FROM person_name_search
    WHERE rowid IN (SELECT n FROM person_name_search_rows WHERE id IN (old.id, new.id));
  DELETE FROM person_name_search_rows WHERE id IN (old.id, new.id);
  INSERT INTO person_name_search_rows (id) VALUES (new.id);
  INSERT INTO person_name_search (rowid, name_lower)
    SELECT n, new.name_lower FROM person_name_search_rows WHERE id = new.id;
END;
CREATE TRIGGER person_name_search_delete AFTER DELETE ON person_index BEGIN
  DELETE FROM person_name_search
    WHERE rowid IN (SELECT n FROM person_name_search_rows WHERE id = old.id);
  DELETE FROM person_name_search_rows WHERE id = old.id;
END;
${REPORT_INDEXES}`;

export default defineMigration({
  description:
    "trigram index of the persons' lower-cased names for the list's search; report indexes",
  sqlite: SQLITE,
  // pg_trgm may be missing or not ours to create: then the search reads every name, as
  // before, and the server says so at start (see postgres-name-search.ts).
  postgres: async (client) => {
    await ensurePostgresNameSearchIndex(client);
  },
});
