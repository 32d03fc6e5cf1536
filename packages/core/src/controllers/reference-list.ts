import type { DocumentSnapshot, DocumentStore, Log, Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";

/**
 * Plain comparison of UTF-16 code units: capitals before small letters, accented
 * letters after every unaccented one. Deliberately not locale-aware, so every
 * device orders the lists the same way.
 */
function compareCodeUnits(a: string, b: string): number {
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

/**
 * A service that reads one reference collection once, at creation, and keeps it
 * sorted by one text. Subclasses keep the list under their own name in `received`.
 */
export abstract class ReferenceListController<T> extends ChangeNotifier {
  /** Plain flag: never notifies. Stays set when the load fails. */
  loading = false;
  /** Settles when the load started at creation ends. */
  readonly whenLoaded: Promise<void>;

  protected constructor(
    ports: Ports,
    collection: string,
    read: (snapshot: DocumentSnapshot) => T,
    sortText: (item: T) => string,
  ) {
    super();
    this.whenLoaded = startLoad(ports.log, collection, async () => {
      this.loading = true;
      const list = await readCollection(ports.documents, collection, read);
      this.received(sortByText(list, sortText));
      this.notifyListeners();
      this.loading = false;
    });
  }

  /** Takes the freshly read list, already sorted. */
  protected abstract received(list: T[]): void;
}
