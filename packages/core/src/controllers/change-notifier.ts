/**
 * The observable base of every service and of the records that screens edit.
 *
 * `version` grows at every notification so that React's `useSyncExternalStore`
 * can tell a changed service from an unchanged one without copying its state.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Returns the matching unsubscribe, so callers need not keep the listener around. */
  addListener(listener: () => void): () => void {
    if (!this._disposed) this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    // Background loads may still finish after the registry was torn down.
    if (this._disposed) return;
    this._version++;
    // A listener may unsubscribe itself (or another) while being told.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing subscriber must not keep the others stale, nor fail the
        // operation that notified; the error still surfaces as uncaught.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
