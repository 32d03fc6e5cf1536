export * from "./audit";
export * from "./auth";
export * from "./clock-and-log";
export * from "./connectivity";
export * from "./credential-store";
export * from "./device-keeping";
export * from "./document-store";
export * from "./enrollment-checks";
export * from "./errors";
export * from "./field-values";
export * from "./file-store";
export * from "./http";
export * from "./person-queries";
export * from "./timestamp";

import type { AuditTrail } from "./audit";
import type { AuthService } from "./auth";
import type { Clock, Log } from "./clock-and-log";
import type { Connectivity } from "./connectivity";
import type { CredentialStore } from "./credential-store";
import type { DraftStore, WaitingPhotoStore } from "./device-keeping";
import type { DocumentStore } from "./document-store";
import type { EnrollmentChecks } from "./enrollment-checks";
import type { FileStore } from "./file-store";
import type { HttpClient } from "./http";
import type { PersonQueries } from "./person-queries";

/** Everything the domain needs from the outside, handed to the service registry. */
export interface Ports {
  documents: DocumentStore;
  /** Where enrollments are: duplicates, delivery counts (the server's checks and the device's queue). */
  enrollments: EnrollmentChecks;
  auth: AuthService;
  files: FileStore;
  /** Photos kept on the device until the server has them. */
  waitingPhotos: WaitingPhotoStore;
  /** Forms kept on the device while they are typed. */
  drafts: DraftStore;
  connectivity: Connectivity;
  credentials: CredentialStore;
  http: HttpClient;
  clock: Clock;
  log: Log;
  /** The server's audit trail; absent where there is no server (tests of the domain alone). */
  audit?: AuditTrail;
  /** Base URL of the platform's REST interface (the server's relay by default). */
  ravoBaseUrl: string;
  /** The persons list by page and its counts, from the server. */
  personQueries: PersonQueries;
}
