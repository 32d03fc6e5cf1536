import type { DocumentSnapshot, DocumentStore, Log } from "../ports";

/**
 * Plain comparison of UTF-16 code units: capitals before small letters, accented
 * letters after every unaccented one. Deliberately not locale-aware, so every
 * device orders the lists the same way.
 */
export function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

export function sortByText<T>(list: T[], text: (item: T) => string): T[] {
  if (list.length > 1) list.sort((a, b) => compareCodeUnits(text(a), text(b)));
  return list;
}

/** Reads a whole collection into records; one unreadable document fails the whole read. */
export async function readCollection<T>(
  documents: DocumentStore,
  collection: string,
  read: (snapshot: DocumentSnapshot) => T,
): Promise<T[]> {
  const snapshots = await documents.getCollection(collection);
  return snapshots.map(read);
}

/**
 * Starts a background load whose failure nobody waits for: it is written to the
 * debug log, and the returned promise still rejects for whoever does wait.
 */
export function startLoad(log: Log, what: string, load: () => Promise<void>): Promise<void> {
  const running = load();
  running.catch((error: unknown) => log.debug(`Falha ao carregar ${what}: ${String(error)}`));
  return running;
}
