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

/** A PostgreSQL cluster of the test's own that it may stop and start (an outage). */
export interface ThrowawayPostgres {
  url: string;
  start(): void;
  stop(): void;
  remove(): Promise<void>;
}

export async function throwawayPostgres(): Promise<ThrowawayPostgres | null> {
  const server = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
    POSTGRES_INSTALLED: boolean;
    startThrowawayPostgres(): Promise<ThrowawayPostgres>;
  };
  return server.POSTGRES_INSTALLED ? server.startThrowawayPostgres() : null;
}

export async function startPostgresTestServer(databaseUrl: string): Promise<TestServer> {
  const server = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
    startTestServer(options: { engine: "postgres"; databaseUrl: string }): Promise<TestServer>;
  };
  return server.startTestServer({ engine: "postgres", databaseUrl });
}
