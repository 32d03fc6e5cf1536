/*
 * Builds the service registry on ports that hold no data. Collection reads and queries give empty
 * lists, there is no current account, and writes, sign-ins, file and HTTP calls reject with
 * UNAVAILABLE.
 */
import {
  CloudError,
  type DocumentStore,
  type Ports,
  ServiceRegistry,
  systemClock,
  Timestamp,
} from "@ravo/core";

/**
 * A function, so that each call makes its own rejection; a single rejected promise created at load
 * would count as unhandled before anyone used it.
 */
const unavailable = () => Promise.reject(new CloudError("UNAVAILABLE", "Serviço indisponível"));

// Stands in for the client SDK until it is wired: signed out, no documents.
function placeholderPorts(): Ports {
  const documents: DocumentStore = {
    getCollection: async () => [],
    query: async () => [],
    getDocument: async () => null,
    // Drops the leading "0." of the random number and pads to exactly 20 characters: 0.5 is "0.i"
    // in base 36 and becomes "i" followed by 19 zeros.
    newId: () => Math.random().toString(36).slice(2, 22).padEnd(20, "0"),
    set: unavailable,
    add: unavailable,
    update: unavailable,
    disableNetwork: async () => {},
    enableNetwork: async () => {},
    setUnlimitedCacheSize: () => {},
    clearLocalCopy: async () => {},
    now: () => Timestamp.fromDate(new Date()),
    syncStatus: () => ({ pending: 0, refused: [] }),
    // Returns a function that does nothing, so a subscriber can still unsubscribe as usual.
    onSyncStatusChange: () => () => {},
    pendingByAccount: async () => ({}),
  };
  return {
    documents,
    auth: {
      currentAccount: () => null,
      signInWithEmailAndPassword: unavailable,
      createAccount: unavailable,
      sendEmailVerification: unavailable,
      updateDisplayName: unavailable,
      sendPasswordResetEmail: unavailable,
      verifyPhoneNumber: unavailable,
      phoneCredential: (verificationId, smsCode) => ({ verificationId, smsCode }),
      signInWithCredential: unavailable,
      updatePassword: unavailable,
      signOut: async () => {},
      createManagedAccount: unavailable,
      onAccountChange: () => () => {},
    },
    files: { upload: unavailable, downloadUrl: unavailable, deleteByUrl: unavailable },
    connectivity: {
      // The browser reports only online or offline, so any connection counts as "wifi".
      check: async () => (navigator.onLine ? "wifi" : "none"),
      onChange: () => () => {},
    },
    credentials: { read: async () => null, write: async () => {}, remove: async () => {} },
    http: { send: unavailable },
    clock: systemClock,
    log: { debug: (line) => console.debug(line) },
    ravoBaseUrl: `${location.origin}/ravo/api/`,
  };
}

/** The client SDK for our server and, on it, the registry of the app's services. */
export async function createAppRegistry(): Promise<ServiceRegistry> {
  return new ServiceRegistry(placeholderPorts());
}
