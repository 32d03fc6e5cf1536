/**
 * What the device keeps for the signed-in account beside the queued writes: the photos
 * the server does not have yet, and the forms being typed. Both survive a reload, a
 * closed browser and a sign-out; each account sees only its own.
 */

/** A chosen photo on its way to "persons"/<personId>/, kept until the person's "photo" points to it. */
export interface WaitingPhoto {
  /** The account that chose it; it is never sent with another account's session. */
  account: string;
  personId: string;
  file: Blob;
  /** The stored photo this one replaces ("" for none), removed only once the new one is stored. */
  replaces: string;
  /** When it was kept (epoch ms): tells a photo chosen again apart from the one being sent. */
  keptAt: number;
  /** The server refused it for good (too large, not an image, not allowed): kept, never sent again. */
  refused: boolean;
}

export interface WaitingPhotoStore {
  /**
   * Keeps the person's photo for the signed-in account, replacing a photo of the same person
   * still waiting (whose `replaces` it takes over). Resolves once it is safely on the device.
   */
  keep(personId: string, file: Blob, replaces: string): Promise<WaitingPhoto>;
  /** The signed-in account's waiting photos, oldest first. */
  list(): Promise<WaitingPhoto[]>;
  /** Forgets the photo once delivered, unless a newer one of the same person was kept since. */
  remove(personId: string, keptAt: number): Promise<void>;
  /** Marks the photo refused by the server, unless a newer one of the same person was kept since. */
  markRefused(personId: string, keptAt: number): Promise<void>;
  /** Told when the waiting photos may have changed (also from another tab). */
  onChange(listener: () => void): () => void;
}

/** A form kept while it is typed. */
export interface Draft {
  /** The form's own values, as plain JSON. */
  values: unknown;
  photo: Blob | null;
  /** When it was first kept (epoch ms). */
  startedAt: number;
  savedAt: number;
}

export interface DraftStore {
  /** Keeps the form under `key` for the signed-in account; the first save's time stays its start. */
  save(key: string, values: unknown, photo: Blob | null): Promise<void>;
  /**
   * Keeps the values under `key` before it returns, for a page being hidden or closed, where
   * an asynchronous write may never finish; the photo stays as `save` last kept it. `load`
   * gives the newer of the two.
   */
  keepAtOnce(key: string, values: unknown): void;
  load(key: string): Promise<Draft | null>;
  remove(key: string): Promise<void>;
}
