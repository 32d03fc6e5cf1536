import type { StorageEngine, StoredDocument } from "./engine";

/** Documents a page holds when a command walks a whole collection. */
export const WALK_PAGE = 500;

/**
 * The documents of a collection a page at a time, in id order: a command that goes over
 * every user or every photo never holds more than one page.
 */
export async function* documentPages(
  engine: StorageEngine,
  collection: string,
  size: number = WALK_PAGE,
): AsyncGenerator<StoredDocument[]> {
  for (let after: string | null = null; ; ) {
    const page = await engine.listPage(collection, after, size);
    if (page.length > 0) yield page;
    if (page.length < size) return;
    after = page[page.length - 1]!.id;
  }
}
