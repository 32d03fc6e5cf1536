/**
 * Runs async work for the same key one after another, first come first served, inside
 * this process. A failed piece of work does not stop the ones queued behind it.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly running = new Set<string>();

  /** Whether work for `key` is running now (not merely queued). */
  isHeld(key: string): boolean {
    return this.running.has(key);
  }

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const guarded = async (): Promise<T> => {
      this.running.add(key);
      try {
        return await work();
      } finally {
        this.running.delete(key);
      }
    };
    const previous = this.tails.get(key) ?? Promise.resolve();
    const current = previous.then(guarded, guarded);
    const tail = current.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await current;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
