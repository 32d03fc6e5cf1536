import { afterAll, beforeAll } from "vitest";

/**
 * The real server for these tests, loaded at run time. Its sources are typechecked by its own
 * tsconfig (Node's fetch and Buffer types); this package compiles against the browser's DOM
 * types, under which some of the server's Node code does not typecheck.
 */
export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

const SERVER_MODULE = "@ravo/server";

export async function startTestServer(): Promise<TestServer> {
  const server = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
    startTestServer(): Promise<TestServer>;
  };
  return server.startTestServer();
}

/** The real server for one test file: started before its tests and closed after them. */
export function useTestServer(): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  const started = () => {
    if (!server) throw new Error("the test server is not started yet");
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    close: () => started().close(),
  };
}
