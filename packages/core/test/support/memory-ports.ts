/*
 * Builds a whole set of ports held in memory, so that services can be tested without a server or a
 * browser. memoryPorts wires them together: the person queries and the enrollment checks read the
 * same document store, and the waiting photos ask for the current account at each call, so
 * setAccount takes effect at once. The platform's HTTP client and nearly all account operations
 * reject. Tests look into the fakes and steer them through their public fields.
 */
import type {
  Account,
  AuthService,
  ConnectionType,
  Connectivity,
  CredentialStore,
  Draft,
  DraftStore,
  FileStore,
  HttpClient,
  Log,
  Ports,
  WaitingPhoto,
  WaitingPhotoStore,
} from "../../src/ports";
import { MemoryDocumentStore } from "./memory-documents";
import { MemoryEnrollmentChecks } from "./memory-enrollments";
import { MemoryPersonQueries } from "./memory-person-queries";

/** Photo uploads as a test reads them back: every path, in order. */
export class MemoryFileStore implements FileStore {
  readonly uploads: { path: string; file: Blob }[] = [];
  readonly deleted: string[] = [];
  /**
   * Stays in force until the test sets it back to null, so repeated uploads fail too. The check
   * comes before the push, so a failed upload leaves no trace in `uploads`; failDelete works the
   * same way for `deleted`.
   */
  failUpload: Error | null = null;
  failDelete: Error | null = null;

  async upload(path: string, file: Blob): Promise<string> {
    if (this.failUpload) throw this.failUpload;
    this.uploads.push({ path, file });
    return path;
  }

  async downloadUrl(path: string): Promise<string> {
    return `https://files.test/${path}`;
  }

  async deleteByUrl(url: string): Promise<void> {
    if (this.failDelete) throw this.failDelete;
    this.deleted.push(url);
  }
}

/**
 * Reports whatever type the test last set. `checks` counts the calls of check() alone, and
 * assigning `type` directly changes the next answer without telling the listeners; change() does
 * both.
 */
export class FixedConnectivity implements Connectivity {
  checks = 0;
  private readonly listeners = new Set<(type: ConnectionType) => void>();
  constructor(public type: ConnectionType = "wifi") {}
  async check(): Promise<ConnectionType> {
    this.checks += 1;
    return this.type;
  }
  onChange(listener: (type: ConnectionType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Switches the connection and tells the listeners, as the browser's events do. */
  change(type: ConnectionType): void {
    this.type = type;
    // Loops over a copy, so a listener that unsubscribes or adds another while being told does not
    // alter this round.
    for (const listener of [...this.listeners]) listener(type);
  }
}

/** Waiting photos per account, as the device database keeps them. */
export class MemoryWaitingPhotos implements WaitingPhotoStore {
  readonly photos: WaitingPhoto[] = [];
  private readonly listeners = new Set<() => void>();
  private clock = 0;
  constructor(private readonly account: () => string | null) {}

  /**
   * Holds at most one photo for a person within an account. A newer photo takes the earlier one's
   * place but inherits its `replaces`: after keep("p1", a, "old.png") and keep("p1", b,
   * "new.png"), one entry is left, with file b and replaces "old.png".
   */
  async keep(personId: string, file: Blob, replaces: string): Promise<WaitingPhoto> {
    const account = this.account() ?? "";
    const index = this.photos.findIndex((p) => p.account === account && p.personId === personId);
    const earlier = index === -1 ? null : this.photos.splice(index, 1)[0]!;
    // A counter and not a time, so two photos kept in the same millisecond still differ in keptAt.
    this.clock += 1;
    const kept = {
      account,
      personId,
      file,
      replaces: earlier ? earlier.replaces : replaces,
      keptAt: this.clock,
      refused: false,
    };
    this.photos.push(kept);
    for (const listener of [...this.listeners]) listener();
    return kept;
  }

  async list(): Promise<WaitingPhoto[]> {
    const account = this.account();
    // While signed out nothing is listed, though `photos` still holds the entries of each account.
    return account ? this.photos.filter((p) => p.account === account) : [];
  }

  /**
   * keptAt must match as well, so finishing an old photo cannot drop a newer one: if keptAt 1 was
   * replaced by 2, remove("p1", 1) finds nothing and does nothing. Listeners are told by keep()
   * only.
   */
  async remove(personId: string, keptAt: number): Promise<void> {
    const account = this.account() ?? "";
    const index = this.photos.findIndex(
      (p) => p.account === account && p.personId === personId && p.keptAt === keptAt,
    );
    if (index !== -1) this.photos.splice(index, 1);
  }

  async markRefused(personId: string, keptAt: number): Promise<void> {
    const photo = this.photos.find(
      (p) => p.account === (this.account() ?? "") && p.personId === personId && p.keptAt === keptAt,
    );
    // Changes the stored object itself, which is the one keep() returned and list() hands out.
    if (photo) photo.refused = true;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class MemoryDrafts implements DraftStore {
  readonly drafts = new Map<string, Draft>();
  async save(key: string, values: unknown, photo: Blob | null): Promise<void> {
    // The first save's start time survives later saves; only savedAt moves on. Both come from the
    // real time, not from the clock given to memoryPorts.
    const startedAt = this.drafts.get(key)?.startedAt ?? Date.now();
    this.drafts.set(key, { values, photo, startedAt, savedAt: Date.now() });
  }
  /**
   * Synchronous, so the values are stored when the call returns. It takes no photo and carries the
   * earlier one over, whereas save() overwrites the photo, even with null.
   */
  keepAtOnce(key: string, values: unknown): void {
    const earlier = this.drafts.get(key);
    const startedAt = earlier?.startedAt ?? Date.now();
    this.drafts.set(key, { values, photo: earlier?.photo ?? null, startedAt, savedAt: Date.now() });
  }
  async load(key: string): Promise<Draft | null> {
    return this.drafts.get(key) ?? null;
  }
  async remove(key: string): Promise<void> {
    this.drafts.delete(key);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  async read(profileId: string, key: string): Promise<string | null> {
    return this.entries.get(`${profileId}/${key}`) ?? null;
  }
  async write(profileId: string, key: string, value: string): Promise<void> {
    this.entries.set(`${profileId}/${key}`, value);
  }
  async remove(profileId: string, key: string): Promise<void> {
    this.entries.delete(`${profileId}/${key}`);
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

/** Only the remembered account; these tests never sign in through it. */
function signedOutAuth(current: () => Account | null): AuthService {
  // Async, so callers get a rejected promise and not a throw at the call. Its `Promise<never>`
  // fits the return type of each method it stands in for.
  const unavailable = async (): Promise<never> => {
    throw new Error("no accounts in memory: use the real server for account flows");
  };
  return {
    currentAccount: current,
    signInWithEmailAndPassword: unavailable,
    createAccount: unavailable,
    sendEmailVerification: unavailable,
    updateDisplayName: unavailable,
    sendPasswordResetEmail: unavailable,
    verifyPhoneNumber: unavailable,
    phoneCredential: (verificationId, smsCode) => ({ verificationId, smsCode }),
    signInWithCredential: unavailable,
    provePhoneCredential: unavailable,
    updatePassword: unavailable,
    signOut: async () => {},
    createManagedAccount: unavailable,
    // Registers nothing and hands back an empty unsubscribe, so account listeners are never
    // called.
    onAccountChange: () => () => {},
  };
}

/**
 * Narrows the ports to their memory classes, so a test can reach fields such as `uploads` or
 * `waiting` without a cast.
 */
export interface MemoryPorts extends Ports {
  enrollments: MemoryEnrollmentChecks;
  documents: MemoryDocumentStore;
  files: MemoryFileStore;
  waitingPhotos: MemoryWaitingPhotos;
  drafts: MemoryDrafts;
  connectivity: FixedConnectivity;
  credentials: MemoryCredentials;
  log: RecordingLog;
  personQueries: MemoryPersonQueries;
  /** Signs the remembered account in or out under the services (they are not told). */
  setAccount(account: Account | null): void;
}

export function memoryPorts(
  options: { account?: Account | null; nowMillis?: () => number } = {},
): MemoryPorts {
  // A fixed moment unless the test passes its own function, so time stands still for the document
  // store and the clock.
  const nowMillis = options.nowMillis ?? (() => Date.UTC(2026, 0, 15, 12));
  const http: HttpClient = {
    send: async () => {
      throw new Error("no platform in memory");
    },
  };
  // Shared by the closures below. personQueries.viewer is not tied to it and stays null until a
  // test sets it.
  let current = options.account ?? null;
  const account = () => current;
  const documents = new MemoryDocumentStore(nowMillis);
  return {
    setAccount: (next) => {
      current = next;
    },
    documents,
    enrollments: new MemoryEnrollmentChecks(documents),
    auth: signedOutAuth(account),
    files: new MemoryFileStore(),
    waitingPhotos: new MemoryWaitingPhotos(() => account()?.uid ?? null),
    drafts: new MemoryDrafts(),
    connectivity: new FixedConnectivity(),
    credentials: new MemoryCredentials(),
    http,
    clock: { now: () => new Date(nowMillis()) },
    log: new RecordingLog(),
    ravoBaseUrl: "http://127.0.0.1:9/ravo/api/",
    personQueries: new MemoryPersonQueries(documents),
  };
}
