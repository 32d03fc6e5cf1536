export { CloudAuthService } from "./auth/auth-service";
export { SessionManager } from "./auth/session";
export {
  BACKGROUND_SEND_TAG,
  type BackgroundSendOutcome,
  sendQueueInBackground,
} from "./background/background-send";
export { type Cloud, type CloudOptions, createCloud } from "./create-cloud";
export { DeviceDrafts } from "./device/drafts";
export { DeviceWaitingPhotos } from "./device/waiting-photos";
export {
  type DeviceDbVersion,
  type QueuedWrite,
  upgradeQueuedWrites,
} from "./documents/databases";
export { CloudDocumentStore } from "./documents/document-store";
export { CloudEnrollmentChecks } from "./enrollments/enrollment-checks";
export { CloudFileStore } from "./files/file-store";
export { ApiError } from "./net/api";
export { BrowserConnectivity, connectionTypeOf } from "./net/connectivity";
export { SealedCredentialStore } from "./platform/credential-store";
export { FetchHttpClient } from "./platform/http-client";
