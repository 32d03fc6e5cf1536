import { defineMigration } from "../migration";

/*
 * The possible-duplicate pairs of each city, kept by triggers on the match keys as persons
 * are written, however the rows are written: reading them is then a range of an index,
 * whatever the size of the city.
 *
 * A key (a CPF's digits, or the identity key) groups the listed persons of one city that
 * hold it. Pairs are kept among the KEPT most recent persons of a group only (by creation,
 * then id): a key that thousands share (a typo repeated by a form, or an attack) keeps at
 * most KEPT·(KEPT-1)/2 pairs, and a write touches at most about KEPT rows per key. The
 * groups of two or more persons keep their size and how many of them carry a valid CPF,
 * from which the count of all their pairs follows exactly. A pair belongs to one group:
 * the CPF's when the two share it, else the identity's (when one of them has no CPF).
 *
 * The triggers read a group's persons from `person_duplicate_members`, which they alone
 * write, a row at a time, and never from the match keys themselves: PostgreSQL runs the
 * row triggers of a statement after the whole statement, so a statement writing many match
 * keys would otherwise show each trigger persons that the others have not joined yet.
 *
 * Written here rather than imported: what a migration did must never change with the code.
 */

const KEPT = 50;
/** The advisory locks of the groups, apart from those of document keys (one-key form). */
const LOCK_CLASS = 70009;

type Dialect = "sqlite" | "postgres";
type Side = "OLD" | "NEW";

const KINDS = [
  { reason: "cpf", column: "cpf_digits" },
  { reason: "identity", column: "identity_key" },
] as const;
type Kind = (typeof KINDS)[number];

function tables(dialect: Dialect): string {
  const id = dialect === "postgres" ? 'TEXT COLLATE "C"' : "TEXT";
  return `
    CREATE TABLE person_duplicate_pairs (
      city_id_ravo BIGINT NOT NULL,
      first_ms BIGINT NOT NULL,
      first_id ${id} NOT NULL,
      second_ms BIGINT NOT NULL,
      second_id ${id} NOT NULL,
      reason TEXT NOT NULL,
      PRIMARY KEY (city_id_ravo, first_ms, first_id, second_ms, second_id)
    );
    CREATE INDEX person_duplicate_pairs_first ON person_duplicate_pairs (first_id);
    CREATE INDEX person_duplicate_pairs_second ON person_duplicate_pairs (second_id);
    CREATE TABLE person_duplicate_keys (
      city_id_ravo BIGINT NOT NULL,
      reason TEXT NOT NULL,
      match_key TEXT NOT NULL,
      members INTEGER NOT NULL,
      with_cpf INTEGER NOT NULL,
      PRIMARY KEY (city_id_ravo, reason, match_key)
    );
    CREATE TABLE person_duplicate_members (
      city_id_ravo BIGINT NOT NULL,
      reason TEXT NOT NULL,
      match_key TEXT NOT NULL,
      create_ms BIGINT NOT NULL,
      id ${id} NOT NULL,
      has_cpf INTEGER NOT NULL,
      PRIMARY KEY (city_id_ravo, reason, match_key, create_ms, id)
    )${dialect === "sqlite" ? " WITHOUT ROWID" : ""};`;
}

/** The statements that keep one group right when the person `side` leaves it (OLD) or joins it (NEW). */
function groupStatements(dialect: Dialect, kind: Kind, side: Side): string[] {
  const { reason, column } = kind;
  const p = side;
  const guard = `${p}.counted = 1 AND ${p}.city_id_ravo IS NOT NULL AND ${p}.${column} IS NOT NULL`;
  const hasCpf = `(CASE WHEN ${p}.cpf_digits IS NULL THEN 0 ELSE 1 END)`;
  const members = `m.city_id_ravo = ${p}.city_id_ravo AND m.reason = '${reason}' AND m.match_key = ${p}.${column}`;
  const recent = "ORDER BY m.create_ms DESC, m.id DESC";
  const ahead = `(SELECT COUNT(*) FROM (SELECT 1 FROM person_duplicate_members m
      WHERE ${members} AND (m.create_ms, m.id) > (${p}.create_ms, ${p}.id) LIMIT ${KEPT}) ahead)`;
  const kept = `${guard} AND ${ahead} < ${KEPT}`;
  // Two persons of one identity who both carry a CPF are a CPF pair, or two people.
  const either = (a: string, b: string) =>
    reason === "identity" ? ` AND (${a} = 0 OR ${b} = 0)` : "";
  const groupKey = `city_id_ravo = ${p}.city_id_ravo AND reason = '${reason}' AND match_key = ${p}.${column}`;
  const insertPair = `INSERT INTO person_duplicate_pairs
      (city_id_ravo, first_ms, first_id, second_ms, second_id, reason)`;
  const columns = "SELECT m.id, m.create_ms, m.has_cpf FROM person_duplicate_members m";
  let own: string;
  const rest: string[] = [];
  if (side === "NEW") {
    own = `INSERT INTO person_duplicate_members (city_id_ravo, reason, match_key, create_ms, id, has_cpf)
       SELECT NEW.city_id_ravo, '${reason}', NEW.${column}, NEW.create_ms, NEW.id, ${hasCpf} WHERE ${guard}`;
    // Its arrival among the kept pushes the least recent of them out, with its pairs here.
    const pushedOut = `(SELECT m.id FROM person_duplicate_members m WHERE ${members} ${recent} LIMIT 1 OFFSET ${KEPT})`;
    for (const end of ["first_id", "second_id"]) {
      rest.push(
        `DELETE FROM person_duplicate_pairs WHERE reason = '${reason}' AND ${end} = ${pushedOut} AND ${kept}`,
      );
    }
    const before = `(o.create_ms, o.id) < (NEW.create_ms, NEW.id)`;
    const pick = (older: string, newer: string) =>
      `CASE WHEN ${before} THEN ${older} ELSE ${newer} END`;
    rest.push(
      `${insertPair}
       SELECT NEW.city_id_ravo, ${pick("o.create_ms", "NEW.create_ms")}, ${pick("o.id", "NEW.id")},
         ${pick("NEW.create_ms", "o.create_ms")}, ${pick("NEW.id", "o.id")}, '${reason}'
       FROM (${columns} WHERE ${members} AND m.id <> NEW.id ${recent} LIMIT ${KEPT - 1}) o
       WHERE ${kept}${either(hasCpf, "o.has_cpf")}
       ON CONFLICT DO NOTHING`,
      `UPDATE person_duplicate_keys SET members = members + 1, with_cpf = with_cpf + ${hasCpf}
       WHERE ${groupKey} AND ${guard}`,
      // A group is kept from its second member on; before that it holds one person at most.
      `INSERT INTO person_duplicate_keys (city_id_ravo, reason, match_key, members, with_cpf)
       SELECT NEW.city_id_ravo, '${reason}', NEW.${column}, s.n, s.c
       FROM (SELECT COUNT(*) AS n, COALESCE(SUM(f.has_cpf), 0) AS c FROM
               (SELECT m.has_cpf FROM person_duplicate_members m WHERE ${members} LIMIT 3) f) s
       WHERE s.n >= 2 AND ${guard}
         AND NOT EXISTS (SELECT 1 FROM person_duplicate_keys WHERE ${groupKey})`,
    );
  } else {
    own = `DELETE FROM person_duplicate_members
       WHERE city_id_ravo = OLD.city_id_ravo AND reason = '${reason}' AND match_key = OLD.${column}
         AND create_ms = OLD.create_ms AND id = OLD.id AND ${guard}`;
    // Its place among the kept goes to the most recent of those left out, with its pairs.
    rest.push(
      `${insertPair}
       SELECT OLD.city_id_ravo, e.create_ms, e.id, o.create_ms, o.id, '${reason}'
       FROM (${columns} WHERE ${members} ${recent} LIMIT 1 OFFSET ${KEPT - 1}) e,
            (${columns} WHERE ${members} ${recent} LIMIT ${KEPT - 1}) o
       WHERE ${kept}${either("e.has_cpf", "o.has_cpf")}
       ON CONFLICT DO NOTHING`,
      `UPDATE person_duplicate_keys SET members = members - 1, with_cpf = with_cpf - ${hasCpf}
       WHERE ${groupKey} AND ${guard}`,
      `DELETE FROM person_duplicate_keys WHERE ${groupKey} AND members < 2 AND ${guard}`,
    );
  }
  if (dialect === "sqlite") return [own, ...rest];
  // Writers of one group take turns, so that each sees the members the other wrote; then a
  // person alone with its key (most are) costs one probe of the index.
  const others = `SELECT 1 FROM person_duplicate_members m WHERE ${members} AND m.id <> ${p}.id`;
  return [
    `IF ${guard} THEN
      PERFORM pg_advisory_xact_lock(${LOCK_CLASS}, hashtext('${reason}|' || ${p}.city_id_ravo || '|' || ${p}.${column}));
      ${own};
      IF EXISTS (${others}) THEN
        ${rest.map((statement) => `${statement};`).join("\n")}
      END IF;
    END IF`,
  ];
}

/** The person's own pairs go when its keys change or it is erased; the groups then mend. */
function leaving(dialect: Dialect): string[] {
  return [
    "DELETE FROM person_duplicate_pairs WHERE first_id = OLD.id",
    "DELETE FROM person_duplicate_pairs WHERE second_id = OLD.id",
    ...KINDS.flatMap((kind) => groupStatements(dialect, kind, "OLD")),
  ];
}

function joining(dialect: Dialect): string[] {
  return KINDS.flatMap((kind) => groupStatements(dialect, kind, "NEW"));
}

const CHANGED = ["city_id_ravo", "counted", "cpf_digits", "identity_key", "create_ms"];

function sqliteTriggers(): string {
  const body = (statements: string[]) => statements.map((s) => `${s};`).join("\n");
  const changed = CHANGED.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(" OR ");
  return `
    CREATE TRIGGER person_duplicate_pairs_insert AFTER INSERT ON person_match_keys
    BEGIN ${body(joining("sqlite"))} END;
    CREATE TRIGGER person_duplicate_pairs_delete AFTER DELETE ON person_match_keys
    BEGIN ${body(leaving("sqlite"))} END;
    CREATE TRIGGER person_duplicate_pairs_update AFTER UPDATE ON person_match_keys
    WHEN ${changed}
    BEGIN ${body([...leaving("sqlite"), ...joining("sqlite")])} END;`;
}

function postgresTriggers(): string {
  const body = (statements: string[]) => statements.map((s) => `${s};`).join("\n");
  const changed = CHANGED.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(" OR ");
  return `
    CREATE FUNCTION person_duplicate_pairs_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        ${body(leaving("postgres"))}
      END IF;
      IF TG_OP <> 'DELETE' THEN
        ${body(joining("postgres"))}
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER person_duplicate_pairs_insert AFTER INSERT ON person_match_keys
      FOR EACH ROW EXECUTE FUNCTION person_duplicate_pairs_kept();
    CREATE TRIGGER person_duplicate_pairs_delete AFTER DELETE ON person_match_keys
      FOR EACH ROW EXECUTE FUNCTION person_duplicate_pairs_kept();
    CREATE TRIGGER person_duplicate_pairs_update AFTER UPDATE ON person_match_keys
      FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION person_duplicate_pairs_kept();`;
}

/**
 * The members, groups and pairs of the persons stored before: a few statements over the
 * whole table (each group's kept persons ranked in one pass), never one round trip per person.
 */
function fill(): string {
  return KINDS.map(
    ({ reason, column }) => `
    INSERT INTO person_duplicate_members (city_id_ravo, reason, match_key, create_ms, id, has_cpf)
    SELECT city_id_ravo, '${reason}', ${column}, create_ms, id,
      CASE WHEN cpf_digits IS NULL THEN 0 ELSE 1 END
    FROM person_match_keys
    WHERE counted = 1 AND city_id_ravo IS NOT NULL AND ${column} IS NOT NULL;
    INSERT INTO person_duplicate_keys (city_id_ravo, reason, match_key, members, with_cpf)
    SELECT city_id_ravo, reason, match_key, COUNT(*), SUM(has_cpf)
    FROM person_duplicate_members WHERE reason = '${reason}'
    GROUP BY city_id_ravo, reason, match_key
    HAVING COUNT(*) >= 2;
    INSERT INTO person_duplicate_pairs (city_id_ravo, first_ms, first_id, second_ms, second_id, reason)
    WITH kept AS (
      SELECT r.* FROM (
        SELECT m.*, ROW_NUMBER() OVER (PARTITION BY m.city_id_ravo, m.match_key
                                       ORDER BY m.create_ms DESC, m.id DESC) AS recency
        FROM person_duplicate_members m
        JOIN person_duplicate_keys g
          ON g.city_id_ravo = m.city_id_ravo AND g.reason = m.reason AND g.match_key = m.match_key
        WHERE m.reason = '${reason}'
      ) r WHERE r.recency <= ${KEPT}
    )
    SELECT a.city_id_ravo, a.create_ms, a.id, b.create_ms, b.id, '${reason}'
    FROM kept a JOIN kept b
      ON b.city_id_ravo = a.city_id_ravo AND b.match_key = a.match_key
     AND (b.create_ms, b.id) > (a.create_ms, a.id)
    ${reason === "identity" ? "WHERE a.has_cpf = 0 OR b.has_cpf = 0" : "WHERE true"}
    ON CONFLICT DO NOTHING;`,
  ).join("\n");
}

export default defineMigration({
  description: "possible-duplicate pairs kept as persons are written, bounded per key",
  // The triggers come first: on PostgreSQL they hold other writers of the match keys back
  // until this commits, so no write falls between the fill and them.
  sqlite: `${tables("sqlite")}${sqliteTriggers()}${fill()}`,
  postgres: `${tables("postgres")}${postgresTriggers()}${fill()}`,
});
