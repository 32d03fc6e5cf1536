export { type BuildAppOptions, buildApp } from "./app";
export { loadConfig, type ServerConfig } from "./config";
export type { StorageEngine, StoredDocument } from "./storage";
export { openEngine } from "./storage";
export {
  createTestAccount,
  startTestServer,
  type TestRole,
  type TestServer,
  type TestServerOptions,
} from "./testing";
export { POSTGRES_INSTALLED, startThrowawayPostgres } from "./throwaway-postgres";
