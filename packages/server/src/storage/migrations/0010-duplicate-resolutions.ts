import { defineMigration } from "../migration";

/*
 * What staff decided about possible duplicates: the pairs they found to be two people, and
 * the persons they retired into another (a merge).
 *
 * A dismissal holds the key the two shared when it was made. It lasts while both stay
 * members of that key: a trigger on the members (which the pair triggers of migration 0009
 * write, a row at a time) drops it as soon as either leaves the key, whatever the write
 * was, so that a change of either person's keys raises the pair again and an erased
 * person leaves nothing behind. Every dismissal left is then a pair of the count, which
 * stays exact by subtracting them.
 *
 * A retirement row only lets an administrator find the city's retired persons; the
 * retirement itself is a field of the person, which takes it out of the index and the keys.
 *
 * Written here rather than imported: what a migration did must never change with the code.
 */

function tables(id: string): string {
  return `
    CREATE TABLE person_duplicate_dismissals (
      city_id_ravo BIGINT NOT NULL,
      reason TEXT NOT NULL,
      match_key TEXT NOT NULL,
      first_id ${id} NOT NULL,
      second_id ${id} NOT NULL,
      dismissed_ms BIGINT NOT NULL,
      PRIMARY KEY (city_id_ravo, reason, match_key, first_id, second_id)
    );
    CREATE INDEX person_duplicate_dismissals_pair
      ON person_duplicate_dismissals (city_id_ravo, first_id, second_id);
    CREATE TABLE person_retirements (
      id ${id} PRIMARY KEY,
      city_id_ravo BIGINT NOT NULL,
      retired_ms BIGINT NOT NULL,
      into_id ${id} NOT NULL
    );
    CREATE INDEX person_retirements_city ON person_retirements (city_id_ravo, retired_ms, id);`;
}

const DROP_DISMISSALS = `DELETE FROM person_duplicate_dismissals
  WHERE city_id_ravo = OLD.city_id_ravo AND reason = OLD.reason AND match_key = OLD.match_key
    AND (first_id = OLD.id OR second_id = OLD.id)`;

export default defineMigration({
  description: "dismissed possible-duplicate pairs and retired persons",
  sqlite: `${tables("TEXT")}
    CREATE TRIGGER person_duplicate_dismissals_left AFTER DELETE ON person_duplicate_members
    BEGIN ${DROP_DISMISSALS}; END;`,
  postgres: `${tables('TEXT COLLATE "C"')}
    CREATE FUNCTION person_duplicate_dismissals_left() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${DROP_DISMISSALS};
      RETURN NULL;
    END $$;
    CREATE TRIGGER person_duplicate_dismissals_left AFTER DELETE ON person_duplicate_members
      FOR EACH ROW EXECUTE FUNCTION person_duplicate_dismissals_left();`,
});
