import type pg from "pg";

type Queryable = Pick<pg.PoolClient, "query">;

export const POSTGRES_NAME_SEARCH_INDEX = "person_index_name_trgm";

async function nameSearchIndexed(client: Queryable): Promise<boolean> {
  const { rows } = await client.query(
    "SELECT 1 FROM pg_indexes WHERE schemaname = current_schema() AND indexname = $1",
    [POSTGRES_NAME_SEARCH_INDEX],
  );
  return rows.length > 0;
}

async function trigramSchema(client: Queryable): Promise<string | null> {
  const { rows } = await client.query<{ schema: string }>(
    `SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
     WHERE e.extname = 'pg_trgm'`,
  );
  return rows[0]?.schema ?? null;
}

/** Runs `statement` in a savepoint: a refusal leaves the transaction usable. */
async function attempt(client: Queryable, statement: string): Promise<boolean> {
  await client.query("SAVEPOINT name_search");
  try {
    await client.query(statement);
    await client.query("RELEASE SAVEPOINT name_search");
    return true;
  } catch {
    await client.query("ROLLBACK TO SAVEPOINT name_search");
    return false;
  }
}

/**
 * Makes the GIN trigram index of the persons' lower-cased names, in a transaction already
 * open on `client`. The extension goes to "public" where it may (so that dropping one
 * schema never takes the index of another with it), else to this schema; an extension
 * already installed elsewhere is used where it is. Answers false, leaving the transaction
 * as it was, when pg_trgm is not installed or the database user may not create it: the
 * search then reads every name, with the same answers.
 */
export async function ensurePostgresNameSearchIndex(client: Queryable): Promise<boolean> {
  if (await nameSearchIndexed(client)) return true;
  let schema = await trigramSchema(client);
  if (!schema) {
    for (const where of [" SCHEMA public", ""]) {
      // Another instance may create it at the same moment: what counts is that it exists.
      await attempt(client, `CREATE EXTENSION IF NOT EXISTS pg_trgm${where}`);
      schema = await trigramSchema(client);
      if (schema) break;
    }
  }
  if (!schema) return false;
  const opclass = `"${schema.replaceAll('"', '""')}".gin_trgm_ops`;
  return attempt(
    client,
    `CREATE INDEX IF NOT EXISTS ${POSTGRES_NAME_SEARCH_INDEX} ON person_index USING gin (name_lower ${opclass})`,
  );
}

/**
 * At every start: a database migrated while pg_trgm could not be created gets its index
 * once an administrator installs the extension. Holds the migrations' lock meanwhile, so
 * instances that start together make it once. Answers whether the index is there.
 */
export async function nameSearchIndexAtStart(pool: pg.Pool, schema: string): Promise<boolean> {
  const client = await pool.connect();
  const onLost = () => {};
  client.on("error", onLost);
  try {
    if (await nameSearchIndexed(client)) return true;
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`ravo-migrations:${schema}`]);
    const made = await ensurePostgresNameSearchIndex(client);
    await client.query("COMMIT");
    return made;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.off("error", onLost);
    client.release();
  }
}
