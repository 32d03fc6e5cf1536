import type {
  Account,
  AuthService,
  ConnectionType,
  Connectivity,
  CredentialStore,
  FileStore,
  HttpClient,
  Log,
  Ports,
} from "../../src/ports";
import { MemoryDocumentStore } from "./memory-documents";
import { MemoryEnrollmentChecks } from "./memory-enrollments";

/** Photo uploads as a test reads them back: every path, in order. */
export class MemoryFileStore implements FileStore {
  readonly uploads: { path: string; file: Blob }[] = [];
  readonly deleted: string[] = [];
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

export class FixedConnectivity implements Connectivity {
  checks = 0;
  constructor(public type: ConnectionType = "wifi") {}
  async check(): Promise<ConnectionType> {
    this.checks += 1;
    return this.type;
  }
  onChange(): () => void {
    return () => {};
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
    onAccountChange: () => () => {},
  };
}

export interface MemoryPorts extends Ports {
  enrollments: MemoryEnrollmentChecks;
  documents: MemoryDocumentStore;
  files: MemoryFileStore;
  connectivity: FixedConnectivity;
  credentials: MemoryCredentials;
  log: RecordingLog;
}

export function memoryPorts(
  options: { account?: Account | null; nowMillis?: () => number } = {},
): MemoryPorts {
  const nowMillis = options.nowMillis ?? (() => Date.UTC(2026, 0, 15, 12));
  const http: HttpClient = {
    send: async () => {
      throw new Error("no platform in memory");
    },
  };
  const documents = new MemoryDocumentStore(nowMillis);
  return {
    documents,
    enrollments: new MemoryEnrollmentChecks(documents),
    auth: signedOutAuth(() => options.account ?? null),
    files: new MemoryFileStore(),
    connectivity: new FixedConnectivity(),
    credentials: new MemoryCredentials(),
    http,
    clock: { now: () => new Date(nowMillis()) },
    log: new RecordingLog(),
    ravoBaseUrl: "http://127.0.0.1:9/ravo/api/",
  };
}
