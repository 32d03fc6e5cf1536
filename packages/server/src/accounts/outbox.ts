import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

let sequence = 0;

/**
 * Writes one message as `<time>-<id>.json` in `folder`. The file appears whole (written
 * aside, then renamed), so whoever watches the folder never reads half a message.
 */
export async function writeOutboxFile(folder: string, nowMs: number, content: object) {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const time = new Date(nowMs).toISOString().replace(/[:.]/g, "-");
  // The sequence keeps messages of the same millisecond in the order they were sent.
  const id = `${(++sequence).toString().padStart(6, "0")}${randomBytes(4).toString("hex")}`;
  const name = `${time}-${id}.json`;
  const path = join(folder, name);
  await writeFile(`${path}.part`, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
  await rename(`${path}.part`, path);
  return path;
}

/** The part of a logger that this module uses (Fastify's logger fits). */
export interface AccountsLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}
