/*
 * Turns the words of an admin command line into one operation on the server's data and prints the
 * outcome through `Output`. `runCommand` takes the first word as the command, parses the rest with
 * that command's own options, then does the work here (accounts, roles, import) or hands it to the
 * backup, storage and privacy modules. `runRestore` stands apart because it works from a folder
 * and a database location, not from an open engine. Failures are told apart by class, which the
 * caller maps to exit codes; unexpected errors pass through unchanged. The caller opens the engine
 * and closes it.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createAccount } from "../accounts";
import { findAccountByEmail } from "../accounts/account-store";
import { normalizeEmail } from "../accounts/validation";
import { COMMAND_LINE } from "../audit/actions";
import { recordDocumentWrite } from "../audit/document-entries";
import type { RetentionSettings, ServerConfig } from "../config";
import { LocalFileContents } from "../files/local-contents";
import { localFilesFolder, openFileContents } from "../files/open-contents";
import { PostgresEngine, SqliteEngine } from "../storage";
import type { StorageEngine } from "../storage/engine";
import { documentPages } from "../storage/pages";
import { type BackupPlace, backup, restore } from "./backup";
import { CommandError, UsageError } from "./errors";
import { ImportError, type PlannedDocument, readReferenceFile } from "./import-reference";
import {
  erasePersonCommand,
  exportPersonCommand,
  historyCommand,
  purgeCommand,
} from "./privacy-commands";
import { runStorageCommand, STORAGE_USAGE } from "./storage-commands";

/**
 * Passed on so that the entry point gets the commands and the errors it must recognise from one
 * module.
 */
export { CommandError, UsageError };

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  create-user --email E --password P --name "N" --city 9990002 [--phone P] [--role admin|city-manager|manager]
  grant-role --email E --role admin|city-manager|manager
  revoke-role --email E --role admin|city-manager|manager
  list-users
  backup --out DIR    a consistent copy of the database and the data folder, while the server runs
  restore DIR         puts a backup back into an empty DATA_DIR (and an empty PostgreSQL database)
  import FILE.json    reference data (schools, stages, cities...): see docs/reference-data.md
  history --person ID | --account EMAIL [--json]
  export-person --cpf CPF | --id ID [--out FILE]    one JSON file: documents, photos, history
  erase-person --id ID    deletes the person and its photos; the history stays, without field names
  purge    applies the retention now (the server does it daily)
${STORAGE_USAGE}

It works on the server's data: DATA_DIR (./data) or DATABASE_URL.`;

/**
 * The collection that holds the documents of each role. The order matters: `list-users` walks it
 * backwards so that the first role here wins for an account holding several.
 */
const ROLE_COLLECTIONS = {
  admin: "admins",
  "city-manager": "city-managers",
  manager: "managers",
} as const;
type RoleName = keyof typeof ROLE_COLLECTIONS;

/**
 * Gives null only when the option is absent and not required, so a caller passing `true` may
 * assert the result. `Object.hasOwn` looks at the table's own keys, so an inherited name such as
 * "toString" is refused as an unknown role.
 */
function roleOption(value: string | undefined, required: boolean): RoleName | null {
  if (value === undefined) {
    if (required) throw new UsageError("--role is required (admin, city-manager or manager).");
    return null;
  }
  if (!Object.hasOwn(ROLE_COLLECTIONS, value)) {
    throw new UsageError(`Unknown role "${value}": use admin, city-manager or manager.`);
  }
  return value as RoleName;
}

/**
 * Refuses a missing or blank value but returns the text untrimmed, so spaces around a password are
 * kept as typed.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== "string" || value.trim() === "")
    throw new UsageError(`--${name} is required.`);
  return value;
}

function emailOption(values: Record<string, unknown>): string {
  const email = required(values, "email");
  try {
    return normalizeEmail(email);
  } catch {
    throw new UsageError(`"${email}" is not a valid e-mail address.`);
  }
}

/**
 * Strict parsing throws on an unknown option or a missing value, and that becomes a usage error
 * here. Positional words are let through: `restore` and `import` count them themselves.
 */
function parse<T extends Record<string, { type: "string" } | { type: "boolean" }>>(
  args: string[],
  options: T,
) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

async function uidOf(engine: StorageEngine, email: string): Promise<string> {
  const account = await findAccountByEmail(engine, email);
  if (!account) throw new CommandError(`No account has the e-mail ${email}.`);
  return account.uid;
}

export interface Output {
  line(text: string): void;
}

/**
 * A path the operator typed, from the folder they typed it in: `npm run admin` runs in the
 * checkout's root, and npm names the caller's folder in INIT_CWD.
 */
export function typedPath(path: string, cwd = process.env.INIT_CWD ?? process.cwd()): string {
  // An absolute path stays as it is; a relative one is joined to the folder, so "copies/may" typed
  // in /srv/work gives /srv/work/copies/may.
  return resolve(cwd, path);
}

/** `restore` runs before any database is opened: opening one would make it not empty. */
export async function runRestore(
  argv: string[],
  place: BackupPlace,
  out: Output,
  cwd?: string,
): Promise<void> {
  // The first word is "restore" itself, so it is dropped before parsing; the one positional left
  // is the folder.
  const { positionals } = parse(argv.slice(1), {});
  if (positionals.length !== 1) throw new UsageError("restore takes the backup's folder.");
  out.line(await restore(place, typedPath(positionals[0]!, cwd)));
}

/** Where the command runs: the data folder (photos), its clock, the retention settings. */
interface CommandContext {
  dataDir: string;
  /** The server's PostgreSQL, for backups; SQLite in `dataDir` when null or absent. */
  databaseUrl?: string | null;
  /**
   * Handed to the privacy commands as their clock, with `Date.now` when absent; a test can fix the
   * time through it.
   */
  now?: () => number;
  retention?: RetentionSettings;
  /** The server's settings, for the storage of the photos (all of it when missing: the data folder). */
  config?: ServerConfig;
  /** The folder that relative paths typed on the command line start from. */
  cwd?: string;
}

/**
 * Used when the context brings no retention settings: 5 * 365 = 1825 days for audit entries, 90
 * for write ids.
 */
const DEFAULT_RETENTION: RetentionSettings = { auditDays: 5 * 365, writeIdDays: 90 };

/** The trail's entry of a role change made here, in the transaction `tx` makes it in. */
function roleChange(tx: StorageEngine, collection: string, uid: string, granted: boolean) {
  // No signed-in account acts on the command line, so `account` is null and the address marks
  // where the change came from. The two last arguments below are the document before and after:
  // null before for a grant, null after for a revocation.
  const actor = { account: null, address: COMMAND_LINE, atMs: Date.now() };
  return granted
    ? recordDocumentWrite(tx, actor, collection, uid, null, { name: uid })
    : recordDocumentWrite(tx, actor, collection, uid, { name: uid }, null);
}

/** Runs one command of the admin tool against `engine`. */
export async function runCommand(
  engine: StorageEngine,
  argv: string[],
  out: Output,
  context: CommandContext = { dataDir: "./data" },
): Promise<void> {
  const [command, ...rest] = argv;
  // Built for whichever command runs, but `openPhotos` is a function: the photo storage is opened
  // only by a command that calls it, and that command must close it.
  const privacy = {
    dataDir: context.dataDir,
    now: context.now ?? Date.now,
    retention: context.retention ?? DEFAULT_RETENTION,
    line: (text: string) => out.line(text),
    path: (typed: string) => typedPath(typed, context.cwd),
    openPhotos: () =>
      context.config
        ? openFileContents(context.config, engine)
        : Promise.resolve(new LocalFileContents(localFilesFolder(context.dataDir))),
  };
  switch (command) {
    case "backup": {
      const { values } = parse(rest, { out: { type: "string" } });
      const folder = typedPath(required(values, "out"), context.cwd);
      // Narrows the general interface to the two engines that `backup` accepts; any other
      // implementation is refused before a folder is created.
      if (!(engine instanceof SqliteEngine || engine instanceof PostgresEngine)) {
        throw new CommandError("backup needs the server's own database.");
      }
      const place = { dataDir: context.dataDir, databaseUrl: context.databaseUrl ?? null };
      out.line(await backup(engine, place, folder));
      return;
    }
    case "create-user": {
      const { values } = parse(rest, {
        email: { type: "string" },
        password: { type: "string" },
        name: { type: "string" },
        city: { type: "string" },
        phone: { type: "string" },
        role: { type: "string" },
      });
      const email = emailOption(values);
      const password = required(values, "password");
      const name = required(values, "name");
      const cityText = required(values, "city");
      // One to ten plain digits, so `Number` below gives an exact whole number; "-5", "1e3" and
      // "12.5" are turned away.
      if (!/^[0-9]{1,10}$/.test(cityText)) {
        throw new UsageError(`--city must be a municipality code (a number), not "${cityText}".`);
      }
      const city = Number(cityText);
      const role = roleOption(values.role, false);
      let uid: string;
      try {
        ({ uid } = await createAccount(
          engine,
          { email, password, displayName: name },
          {
            // These writes go through the `tx` handed in, not through `engine`, so they belong to
            // that transaction. The role document carries the uid both as its id and in `name`,
            // the field by which the role commands look it up.
            alsoWrite: async (tx, newUid) => {
              await tx.put("users", newUid, { name, email, city, phone: values.phone ?? null });
              if (role) {
                await tx.put(ROLE_COLLECTIONS[role], newUid, { name: newUid });
                await roleChange(tx, ROLE_COLLECTIONS[role], newUid, true);
              }
            },
          },
        ));
      } catch (error) {
        // A taken e-mail is a failed command (exit code 1), a password the rules refuse is a
        // mistake in the command line (exit code 2). Other errors keep their own class and
        // message.
        const code = (error as { code?: string }).code;
        if (code === "auth/email-already-in-use") {
          throw new CommandError(`An account with the e-mail ${email} already exists.`);
        }
        if (code === "auth/weak-password" || code === "auth/invalid-password") {
          throw new UsageError((error as Error).message);
        }
        throw error;
      }
      out.line(`Created ${email} (uid ${uid}, city ${city}${role ? `, role ${role}` : ""}).`);
      return;
    }
    case "grant-role":
    case "revoke-role": {
      const { values } = parse(rest, { email: { type: "string" }, role: { type: "string" } });
      const email = emailOption(values);
      const role = roleOption(values.role, true)!;
      const uid = await uidOf(engine, email);
      const collection = ROLE_COLLECTIONS[role];
      // Looked up by the `name` field and not by document id, so a role document stored under
      // another id counts as held too.
      const held = await engine.query(collection, ["name"], uid);
      if (command === "grant-role") {
        await engine.transaction(async (tx) => {
          await tx.put(collection, uid, { name: uid });
          // Granting a role already held writes the document again but adds no entry: the trail
          // records changes, not repeated commands.
          if (held.length === 0) await roleChange(tx, collection, uid, true);
        });
        out.line(`${email} is now ${role}.`);
      } else {
        await engine.transaction(async (tx) => {
          // Deletes all the documents found for this uid, whatever their ids; one left behind
          // would keep the role listed. However many there were, the trail gets one entry.
          for (const doc of held) await tx.delete(collection, doc.id);
          if (held.length > 0) await roleChange(tx, collection, uid, false);
        });
        out.line(held.length ? `${email} is no longer ${role}.` : `${email} was not ${role}.`);
      }
      return;
    }
    case "list-users": {
      parse(rest, {});
      // Roles are granted by administrators alone, so they are few; users sign themselves
      // up, so they are read a page at a time, in id order.
      const roles = new Map<string, string>();
      // Reversed, this visits managers, city-managers, then admins, and a later `set` replaces an
      // earlier one: a uid in both "managers" and "admins" is listed as admin.
      for (const [role, collection] of Object.entries(ROLE_COLLECTIONS).reverse()) {
        for await (const page of documentPages(engine, collection)) {
          for (const doc of page) roles.set(String(doc.data.name), role);
        }
      }
      let count = 0;
      for await (const users of documentPages(engine, "users")) {
        for (const user of users) {
          out.line(
            [
              user.id,
              String(user.data.email),
              String(user.data.name),
              String(user.data.city),
              roles.get(user.id) ?? "-",
            ].join("\t"),
          );
        }
        count += users.length;
      }
      out.line(`${count} user(s).`);
      return;
    }
    case "import": {
      const { positionals } = parse(rest, {});
      if (positionals.length !== 1) throw new UsageError("import takes one JSON file.");
      let planned: PlannedDocument[];
      try {
        // The whole file is read and planned before the transaction opens, so an `ImportError`
        // means that no document has been written.
        planned = await readReferenceFile(typedPath(positionals[0]!, context.cwd));
      } catch (error) {
        if (error instanceof ImportError) {
          throw new CommandError(`Nothing was imported:\n${error.message}`);
        }
        throw error;
      }
      // One transaction for all documents, so a failing write does not leave half of the reference
      // data in place.
      await engine.transaction(async (tx) => {
        for (const doc of planned) await tx.put(doc.collection, doc.id, doc.data);
      });
      out.line(`Imported ${planned.length} document(s).`);
      return;
    }
    case "rotate-key":
    case "move-photos": {
      let values: { from?: string; to?: string; "remove-source"?: boolean };
      try {
        // Parsed here without `allowPositionals`, so unlike with `parse` a stray word after these
        // commands is a usage error.
        ({ values } = parseArgs({
          args: rest,
          options: {
            from: { type: "string" },
            to: { type: "string" },
            "remove-source": { type: "boolean" },
          },
          strict: true,
        }));
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
      // The two makers let the storage command raise the error classes that the entry point turns
      // into exit codes 2 and 1.
      await runStorageCommand(engine, command, values, out, context.config, {
        usage: (message) => new UsageError(message),
        failure: (message) => new CommandError(message),
      });
      return;
    }
    case "history": {
      const { values } = parse(rest, {
        person: { type: "string" },
        account: { type: "string" },
        json: { type: "boolean" },
      });
      // Parsing checks only the option names and types; that exactly one of `--person` and
      // `--account` is given is checked in `historyCommand`.
      return historyCommand(
        engine,
        values as { person?: string; account?: string; json?: boolean },
        privacy,
      );
    }
    case "export-person": {
      const { values } = parse(rest, {
        cpf: { type: "string" },
        id: { type: "string" },
        out: { type: "string" },
      });
      return exportPersonCommand(
        engine,
        values as { cpf?: string; id?: string; out?: string },
        privacy,
      );
    }
    case "erase-person": {
      const { values } = parse(rest, { id: { type: "string" } });
      return erasePersonCommand(engine, values as { id?: string }, privacy);
    }
    case "purge": {
      // Takes no options: a mistyped one stops the command here, before anything is removed.
      parse(rest, {});
      return purgeCommand(engine, privacy);
    }
    case undefined:
      // The entry point answers an empty command line itself, so this serves callers that pass an
      // empty `argv` directly.
      throw new UsageError("No command given.");
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}
