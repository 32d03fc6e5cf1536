import { RESET_LINK_TTL_MS, SMS_CODE_TTL_MS, VERIFY_LINK_TTL_MS } from "../accounts/config";
import { EMAIL_TOKENS, SPENT_EMAIL_TOKENS } from "../accounts/email-links";
import { SMS_CODES, SPENT_SMS_CODES } from "../accounts/phone-codes";
import type { RetentionSettings } from "../config";
import { WRITE_LOG } from "../documents/service";
import type { StorageEngine } from "../storage/engine";

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Expired codes and links stay a day longer, so that a late try still hears "expired". */
const EXPIRED_GRACE_MS = DAY_MS;
/** The longest a link or code lives: after it, its "spent" marker guards nothing. */
const LONGEST_LINK_TTL_MS = Math.max(VERIFY_LINK_TTL_MS, RESET_LINK_TTL_MS);

interface RetentionReport {
  auditEntries: number;
  writeIds: number;
  smsCodes: number;
  emailLinks: number;
}

/**
 * Removes what is kept longer than it is needed: audit entries and write ids past their
 * settings, SMS codes and e-mail links past their expiry, and the markers of spent ones
 * once the code or link they guard has expired. Running it twice removes nothing more.
 */
export async function applyRetention(
  engine: StorageEngine,
  settings: RetentionSettings,
  nowMs: number,
): Promise<RetentionReport> {
  const { housekeeping } = engine;
  // Write ids recorded before they carried a time start their period now.
  await housekeeping.stampMissing(WRITE_LOG, "atMs", nowMs);
  const auditEntries = await engine.audit.purgeBefore(nowMs - settings.auditDays * DAY_MS);
  const writeIds = await housekeeping.deleteBelow(
    WRITE_LOG,
    "atMs",
    nowMs - settings.writeIdDays * DAY_MS,
  );
  const smsCodes =
    (await housekeeping.deleteBelow(SMS_CODES, "expiresAtMs", nowMs - EXPIRED_GRACE_MS)) +
    (await housekeeping.deleteBelow(
      SPENT_SMS_CODES,
      "spentAtMs",
      nowMs - SMS_CODE_TTL_MS - EXPIRED_GRACE_MS,
    ));
  const emailLinks =
    (await housekeeping.deleteBelow(EMAIL_TOKENS, "expiresAtMs", nowMs - EXPIRED_GRACE_MS)) +
    (await housekeeping.deleteBelow(
      SPENT_EMAIL_TOKENS,
      "spentAtMs",
      nowMs - LONGEST_LINK_TTL_MS - EXPIRED_GRACE_MS,
    ));
  return { auditEntries, writeIds, smsCodes, emailLinks };
}

interface RetentionJobOptions {
  now?: () => number;
  intervalMs?: number;
  log?: {
    info(details: object, message: string): void;
    error(details: object, message: string): void;
  };
}

/**
 * Applies the retention once at start and then every day. Several instances on one
 * database may all run it: what one removed, the others find gone.
 */
export function startRetentionJob(
  engine: StorageEngine,
  settings: RetentionSettings,
  options: RetentionJobOptions = {},
): { stop(): void; done: () => Promise<void> } {
  const now = options.now ?? Date.now;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const report = await applyRetention(engine, settings, now());
        options.log?.info({ ...report }, "retention applied");
      } catch (error) {
        options.log?.error({ err: error }, "retention failed; it runs again tomorrow");
      }
    });
  };
  run();
  const timer = setInterval(run, options.intervalMs ?? DAY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer), done: () => running };
}
