// The commands that answer a data subject's requests and show the audit trail.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { findAccountByEmail } from "../accounts/account-store";
import { AUDIT_ACTIONS, COMMAND_LINE } from "../audit/actions";
import { applyRetention } from "../audit/retention";
import {
  cpfDigits,
  describeEntries,
  erasePerson,
  exportPerson,
  personEntries,
  personsByCpf,
} from "../audit/subject-access";
import type { RetentionSettings } from "../config";
import { DOCUMENT_ID } from "../documents/service";
import type { FileContents } from "../files/contents";
import { FileStore } from "../files/store";
import { PostgresEngine, SqliteEngine } from "../storage";
import type { AuditEntry } from "../storage/audit-table";
import type { StorageEngine, StoredDocument } from "../storage/engine";
import { CommandError, UsageError } from "./errors";

interface PrivacyContext {
  dataDir: string;
  now: () => number;
  retention: RetentionSettings;
  line(text: string): void;
  /** A path typed on the command line, made absolute from the operator's folder. */
  path(typed: string): string;
  /** The storage of the photos' bytes that the settings name; closed by the caller. */
  openPhotos(): Promise<FileContents>;
}

/** Runs `work` with the photos' store, closing its storage after. */
async function withPhotos<T>(
  engine: StorageEngine,
  ctx: PrivacyContext,
  work: (files: FileStore) => Promise<T>,
): Promise<T> {
  // Opened outside the `try`: if opening fails there is nothing to close.
  const contents = await ctx.openPhotos();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // storage while `work` still uses it.
    return await work(new FileStore(engine, contents));
  } finally {
    await contents.close();
  }
}

function idOption(value: string | undefined): string {
  // Undefined is tested first because `test` would turn it into the text "undefined", which is
  // made of letters and would pass as an id.
  if (value === undefined || !DOCUMENT_ID.test(value)) {
    throw new UsageError('--id must be a person id (letters, digits, "_" or "-").');
  }
  return value;
}

async function personById(engine: StorageEngine, id: string): Promise<StoredDocument> {
  const person = await engine.get("persons", id);
  if (!person) throw new CommandError(`No person has the id ${id}.`);
  return person;
}

/** A line of a table with columns of these widths. */
function table(row: string[], widths: number[]): string {
  // `padEnd` never cuts, so a cell longer than its width pushes the rest of its line to the right.
  // With widths 5 and 3, the cells "ab" and "x" put the "x" at the eighth character: five for the
  // column and two between.
  return row
    .map((cell, i) => cell.padEnd(widths[i]!))
    .join("  ")
    .trimEnd();
}

/** Entries of an account's history read and printed at a time. */
const HISTORY_PAGE = 1000;

/** One history line's cells, in the columns of `HISTORY_HEADER`. */
type HistoryRow = string[];
const HISTORY_HEADER: HistoryRow = [
  "WHEN (UTC)",
  "ACTION",
  "ACCOUNT",
  "ADDRESS",
  "RECORD",
  "FIELDS",
  "OUTCOME",
];

/**
 * The cells must keep the order of `HISTORY_HEADER`, since widths are matched by position. The
 * time loses its "T", fraction and "Z", so "T10:20:30.123Z" ends as " 10:20:30". An empty list of
 * fields shows "-", just as a missing one does.
 */
function historyRow(e: Awaited<ReturnType<typeof describeEntries>>[number]): HistoryRow {
  return [
    e.at.replace("T", " ").replace(/\.\d+Z$/, ""),
    e.action,
    e.accountEmail ?? e.account ?? "-",
    e.address ?? "-",
    e.record ? `${e.collection}/${e.record}` : "-",
    e.fields?.join(",") || "-",
    e.outcome ?? "-",
  ];
}

export async function historyCommand(
  engine: StorageEngine,
  values: { person?: string; account?: string; json?: boolean },
  ctx: PrivacyContext,
): Promise<void> {
  // The two sides are equal when both options are given or both are missing, so exactly one
  // passes.
  if ((values.person === undefined) === (values.account === undefined)) {
    throw new UsageError("history takes --person ID or --account EMAIL.");
  }
  let pages: AsyncGenerator<AuditEntry[]>;
  if (values.person !== undefined) {
    const id = idOption(values.person);
    // Read without `personById`, because a person who has been erased still has a history to show:
    // a missing record is passed on as null.
    const person = await engine.get("persons", id);
    const entries = await personEntries(engine, id, person?.data ?? null);
    // Wraps the one list as a single page, so that both kinds of history go through the same
    // printing loop.
    pages = (async function* () {
      yield entries;
    })();
  } else {
    const email = values.account!.trim().toLowerCase();
    // With no account found, or a lookup that fails, the search still runs by the address used to
    // log in.
    const account = await findAccountByEmail(engine, email).catch(() => null);
    // A busy account has a long history: it is read and printed a page at a time.
    pages = (async function* () {
      // Each read continues after the last `seq` of the page before, which relies on entries
      // coming in rising order. 2500 entries come as 1000, 1000 and 500, and the short page ends
      // the loop. With exactly 2000, a third, empty read ends it and is not yielded.
      for (let afterSeq = 0; ; ) {
        const page = await engine.audit.find(
          { account: account?.uid ?? null, login: email },
          { afterSeq, limit: HISTORY_PAGE },
        );
        if (page.length > 0) yield page;
        if (page.length < HISTORY_PAGE) return;
        afterSeq = page[page.length - 1]!.seq;
      }
    })();
  }
  let count = 0;
  let widths: number[] | null = null;
  for await (const entries of pages) {
    const described = await describeEntries(engine, entries);
    // The array is printed piece by piece: "[" goes before the first entry and "," before each
    // later one, so the output is one JSON array though only a page is held at a time.
    if (values.json) {
      for (const entry of described) {
        const text = JSON.stringify(entry, null, 2).replace(/^/gm, "  ");
        ctx.line(`${count === 0 ? "[" : ","}\n${text}`);
        count += 1;
      }
      continue;
    }
    const rows = described.map(historyRow);
    // The columns are as wide as the first page's cells; a later, longer cell only pushes its line.
    if (widths === null) {
      const first = [HISTORY_HEADER, ...rows];
      // The header is among the measured rows, so no column is narrower than its title.
      widths = HISTORY_HEADER.map((_, i) => Math.max(...first.map((row) => row[i]!.length)));
      ctx.line(table(HISTORY_HEADER, widths));
    }
    for (const row of rows) ctx.line(table(row, widths));
    count += rows.length;
  }
  if (values.json) {
    // Without entries the opening bracket was never printed, so both are printed here.
    ctx.line(count === 0 ? "[]" : "]");
    return;
  }
  if (count === 0) {
    ctx.line("No entries.");
    return;
  }
  ctx.line(`${count} entr${count === 1 ? "y" : "ies"}.`);
}

export async function exportPersonCommand(
  engine: StorageEngine,
  values: { cpf?: string; id?: string; out?: string },
  ctx: PrivacyContext,
): Promise<void> {
  if ((values.cpf === undefined) === (values.id === undefined)) {
    throw new UsageError("export-person takes --cpf CPF or --id ID.");
  }
  let persons: StoredDocument[];
  if (values.id !== undefined) {
    persons = [await personById(engine, idOption(values.id))];
  } else {
    const digits = cpfDigits(values.cpf!);
    if (digits.length !== 11) throw new UsageError("--cpf must have 11 digits.");
    persons = await personsByCpf(engine, digits);
    if (persons.length === 0) throw new CommandError(`No person has the CPF ${values.cpf}.`);
  }
  // Named by the first enrollment's id: a file name shows in listings, mails and logs, where
  // a CPF must not.
  const name = persons[0]!.id + (persons.length > 1 ? `-and-${persons.length - 1}-more` : "");
  const exportedAt = new Date(ctx.now());
  const content = {
    exportedAt: exportedAt.toISOString(),
    // The same CPF typed for more than one enrollment: everything held is every one of them.
    persons: await withPhotos(engine, ctx, (files) =>
      Promise.all(persons.map((person) => exportPerson(engine, files, person))),
    ),
  };
  const day = exportedAt.toISOString().slice(0, 10);
  const file = ctx.path(values.out ?? `person-${name}-${day}.json`);
  // Personal data: readable by the operator's account only.
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
  for (const person of persons) {
    await engine.audit.append({
      atMs: ctx.now(),
      action: AUDIT_ACTIONS.personExport,
      account: null,
      address: COMMAND_LINE,
      collection: "persons",
      record: person.id,
    });
  }
  const photos = content.persons.reduce((n, p) => n + p.photos.length, 0);
  ctx.line(
    `Wrote ${file}: ${persons.length} person(s), ${photos} photo(s), ${content.persons.reduce((n, p) => n + p.history.length, 0)} history entr(ies).`,
  );
}

export async function erasePersonCommand(
  engine: StorageEngine,
  values: { id?: string },
  ctx: PrivacyContext,
): Promise<void> {
  const id = idOption(values.id);
  const person = await personById(engine, id);
  const report = await withPhotos(engine, ctx, (files) => erasePerson(files, person, ctx.now()));
  if (engine instanceof SqliteEngine) {
    // The deleted rows are zeroed in the file (secure_delete); the WAL still holds the pages
    // as they were before, until it is emptied.
    if (await engine.truncateLog()) {
      report.erased.push("the earlier versions of its pages in the SQLite write-ahead log");
    } else {
      report.notErased.push(
        "earlier versions of its pages in the SQLite write-ahead log (ravo.sqlite-wal): the server was reading; they go at its next checkpoint, within minutes, or run this command again",
      );
    }
  } else if (engine instanceof PostgresEngine) {
    report.notErased.push(
      "the deleted rows' bytes in PostgreSQL's table files until VACUUM reuses their space (autovacuum, usually within hours), and in its WAL files and WAL archives for as long as they are kept",
    );
  }
  ctx.line(`Erased person ${id}:`);
  for (const item of report.erased) ctx.line(`  - ${item}`);
  ctx.line("Not erased:");
  for (const item of report.notErased) ctx.line(`  - ${item}`);
}

export async function purgeCommand(engine: StorageEngine, ctx: PrivacyContext): Promise<void> {
  // The same settings give the limits for the removal and the numbers of days in the message.
  const report = await applyRetention(engine, ctx.retention, ctx.now());
  ctx.line(
    `Removed ${report.auditEntries} audit entr(ies) older than ${ctx.retention.auditDays} days, ` +
      `${report.writeIds} write id(s) older than ${ctx.retention.writeIdDays} days, ` +
      `${report.smsCodes} expired SMS code record(s) and ${report.emailLinks} expired e-mail link record(s).`,
  );
}
