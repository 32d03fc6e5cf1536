import type Database from "better-sqlite3";

/**
 * SQLite's native module is built for one Node.js ABI; a checkout whose tests also run on a
 * second Node version names that version's build in RAVO_SQLITE_BINDING.
 */
export function nativeBinding(): Database.Options {
  const binding = process.env.RAVO_SQLITE_BINDING;
  return binding ? { nativeBinding: binding } : {};
}
