// A read-only connection to the SQLite file, in its own thread: the long reads of the
// person index (a city's counts) run here, so the server's event loop keeps answering.
// Plain JavaScript, so that it starts the same under every runner.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const MAX_CACHED_STATEMENTS = 200;
const db = new Database(workerData.file, {
  readonly: true,
  fileMustExist: true,
  // The native module built for this Node.js, when the checkout holds another one.
  ...(workerData.binding ? { nativeBinding: workerData.binding } : {}),
});
db.pragma("busy_timeout = 5000");
const statements = new Map();

parentPort.on("message", ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (error) {
    // The code tells an unreadable file (an outage) from a wrong statement.
    const code = typeof error?.code === "string" ? error.code : undefined;
    parentPort.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
      code,
    });
  }
});
