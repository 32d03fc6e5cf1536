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

export async function startTestServer(
  options: { oldestClientVersion?: number } = {},
): Promise<TestServer> {
  const server = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
    startTestServer(options: { oldestClientVersion?: number }): Promise<TestServer>;
  };
  return server.startTestServer(options);
}
