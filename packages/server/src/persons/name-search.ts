import type { PersonSql } from "./queries";

/**
 * The list's search as a WHERE clause over the person index `p`: the name, lower-cased as
 * the app lower-cases it (`name_lower`), contains the text lower-cased, character for
 * character, with no folding of accents and no trimming.
 *
 * From three characters on, a trigram index answers (migration 0006): on SQLite an FTS5
 * phrase of the text, which matches exactly the names holding it as a substring; on
 * PostgreSQL a LIKE with its special characters escaped, which pg_trgm's index narrows
 * and the row check makes exact. Shorter texts have no trigram to look up and read every
 * name, as does PostgreSQL without pg_trgm.
 */
export function nameSearchClause(
  search: string,
  dialect: "sqlite" | "postgres",
): PersonSql & { from?: string } {
  const text = search.toLowerCase();
  // An FTS5 query stops at a NUL; such a text is left to the plain scan.
  const indexed = [...text].length >= 3 && !text.includes("\u0000");
  if (dialect === "sqlite") {
    if (!indexed) return { sql: "instr(p.name_lower, ?) > 0", params: [text] };
    // Read from the names found, in that order: the planner cannot know how few they are,
    // and would rather walk the whole city's index probing each row.
    return {
      from: `person_name_search f CROSS JOIN person_name_search_rows r ON r.n = f.rowid
        CROSS JOIN person_index p ON p.id = r.id`,
      sql: "f.person_name_search MATCH ?",
      params: [`"${text.replaceAll('"', '""')}"`],
    };
  }
  if (!indexed) return { sql: "strpos(p.name_lower, ?) > 0", params: [text] };
  // Backslash is LIKE's escape character by default in PostgreSQL.
  return { sql: "p.name_lower LIKE ?", params: [`%${text.replace(/[\\%_]/g, "\\$&")}%`] };
}
