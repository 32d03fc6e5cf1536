import type { DocumentData } from "@ravo/core";
import type { KeyedDocument } from "./engine";

/*
 * Tables an engine keeps beside one collection's documents, written with each document in
 * the same transaction (SQLite) or the same statement (PostgreSQL). The persons' are the
 * one such index (person-index.ts: the index rows, the kept counts, the match keys and, by
 * triggers, the possible-duplicate pairs). The engines know no collection by name: for a
 * document of a collection that has an index they call these, and nothing else.
 */

/** On SQLite: statements run in the document's transaction, after the document's own. */
export interface SqliteCollectionIndex {
  readonly collection: string;
  put(id: string, data: DocumentData): void;
  delete(id: string): void;
}

/** Placeholders of one statement: each value bound gives its `$n`. */
export type BindParam = (value: unknown) => string;

/** A lock query to run before a write, as its text from a first placeholder, and its values. */
export interface LockQuery {
  sql: (firstParam: number) => string;
  values: unknown[];
}

/**
 * On PostgreSQL: parts of the engine's statements. The write of many documents is one
 * statement (its CTE `d` stores the documents); an index adds CTEs to it, so that a batch
 * stays one round trip whatever it holds.
 */
export interface PostgresCollectionIndex {
  readonly collection: string;
  /**
   * The CTEs that store the rows of `docs` (this collection's, each key once) beside `d`,
   * which stores the documents; `onlyCreated`: only where `d` stored one (it returns a row
   * then), for a create that finds its id taken.
   */
  writeCtes(docs: KeyedDocument[], param: BindParam, options?: { onlyCreated?: boolean }): string[];
  /** The CTEs that delete the rows of the documents that `d` deleted (it returns their ids). */
  deleteCtes(): string[];
  /**
   * The locks beyond the documents' keys that writing these documents (data null: deleting
   * them) will take, in one order, so that two writers never wait for each other in a circle;
   * `held` names those the transaction took already, and gains the new ones. Null when none
   * is left to take.
   */
  locksFor(docs: { id: string; data: DocumentData | null }[], held: Set<string>): LockQuery | null;
}
