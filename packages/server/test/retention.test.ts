/*
 * Checks how long audit entries, write ids, SMS codes and e-mail links are kept, by calling
 * applyRetention and, in the last test, the daily job around it. Each test writes records at times
 * worked out from a made-up now, hands that same now to the purge and reads back what is left. The
 * suite runs once per storage engine, and the tests of one engine share its data in order. What
 * one test leaves is still there for the next, which is why later checks pick out their own
 * records by id prefix or account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { applyRetention, DAY_MS, startRetentionJob } from "../src/audit/retention";
import type { StorageEngine } from "../src/storage";
import { PURGE_BATCH_ROWS } from "../src/storage/audit-table";
import { ENGINE_KINDS, openTestEngine } from "./engines";

const START = Date.UTC(2026, 0, 1);
const SETTINGS = { auditDays: 5 * 365, writeIdDays: 90 };

/**
 * Ids keep the order in which list returns them, and the exact-order checks below rely on that.
 */
async function ids(engine: StorageEngine, collection: string) {
  return (await engine.list(collection)).map((d) => d.id);
}

describe.each(ENGINE_KINDS)("retention on %s", (kind) => {
  let engine: StorageEngine;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    ({ engine, cleanup } = await openTestEngine(kind));
  });
  // The arrow looks cleanup up when the hook runs; while the tests are being registered it is
  // still undefined.
  afterAll(() => cleanup());
  // Restores the real timers even when the daily-job test fails halfway.
  afterEach(() => vi.useRealTimers());

  it("keeps each kind of record exactly as long as its setting or expiry says, and a second run removes nothing", async () => {
    const now = START + 6 * 365 * DAY_MS;
    const audit = (atMs: number, record: string) =>
      engine.audit.append({
        atMs,
        action: "person.update",
        account: "u",
        address: "a",
        collection: "persons",
        record,
        fields: ["name"],
      });
    // The limit is now minus 1825 days. The first entry lies one millisecond before it and must
    // go, the second one millisecond after it and must stay.
    await audit(now - 5 * 365 * DAY_MS - 1, "too-old");
    await audit(now - 5 * 365 * DAY_MS + 1, "just-kept");
    await audit(now - DAY_MS, "recent");

    await engine.put("_writes", "w-old", { uid: "u", atMs: now - 91 * DAY_MS });
    await engine.put("_writes", "w-kept", { uid: "u", atMs: now - 89 * DAY_MS });
    await engine.put("_writes", "w-untimed", { uid: "u" });

    await engine.put("_sms_codes", "expired", {
      phoneNumber: "+55",
      codeMac: "x",
      expiresAtMs: now - 2 * DAY_MS,
      wrongGuesses: 0,
    });
    await engine.put("_sms_codes", "live", {
      phoneNumber: "+55",
      codeMac: "x",
      expiresAtMs: now + 60_000,
      wrongGuesses: 0,
    });
    await engine.put("_sms_codes_spent", "long-ago", { spentAtMs: now - 3 * DAY_MS });
    // Spent minutes ago: its code may not have expired, so the marker must stay.
    await engine.put("_sms_codes_spent", "just-now", { spentAtMs: now - 60_000 });

    await engine.put("_email_tokens", "expired-reset", {
      uid: "u",
      purpose: "reset-password",
      email: "e",
      passwordVersion: 0,
      issuedAtMs: 0,
      expiresAtMs: now - 2 * DAY_MS,
    });
    await engine.put("_email_tokens", "live-verify", {
      uid: "u",
      purpose: "verify-email",
      email: "e",
      passwordVersion: 0,
      issuedAtMs: 0,
      expiresAtMs: now + DAY_MS,
    });
    await engine.put("_email_tokens_spent", "spent-long-ago", { spentAtMs: now - 10 * DAY_MS });
    await engine.put("_email_tokens_spent", "spent-today", { spentAtMs: now - 60_000 });
    // Collections the job does not look after are left alone, whatever their times.
    await engine.put("_sessions", "s1", { uid: "u", expiresAtMs: 0 });

    const report = await applyRetention(engine, SETTINGS, now);

    // Codes and links are counted together with their spent markers: smsCodes is 2 for "expired"
    // and "long-ago", emailLinks is 2 for "expired-reset" and "spent-long-ago". writeIds counts
    // just "w-old", so dating "w-untimed" adds nothing to the report.
    expect(report).toEqual({ auditEntries: 1, writeIds: 1, smsCodes: 2, emailLinks: 2 });
    const kept = async (record: string) =>
      (await engine.audit.find({ collection: "persons", record })).length;
    expect([await kept("too-old"), await kept("just-kept"), await kept("recent")]).toEqual([
      0, 1, 1,
    ]);
    expect(await ids(engine, "_writes")).toEqual(["w-kept", "w-untimed"]);
    expect(await ids(engine, "_sms_codes")).toEqual(["live"]);
    expect(await ids(engine, "_sms_codes_spent")).toEqual(["just-now"]);
    expect(await ids(engine, "_email_tokens")).toEqual(["live-verify"]);
    expect(await ids(engine, "_email_tokens_spent")).toEqual(["spent-today"]);
    expect(await ids(engine, "_sessions")).toEqual(["s1"]);

    expect(await applyRetention(engine, SETTINGS, now)).toEqual({
      auditEntries: 0,
      writeIds: 0,
      smsCodes: 0,
      emailLinks: 0,
    });
    // A write id from before write ids carried a time starts its period at the first run.
    expect((await engine.get("_writes", "w-untimed"))!.data).toEqual({ uid: "u", atMs: now });
    // By this time "w-untimed" is 91 days past the stamp it got and "w-kept" is 180 days old, both
    // over the 90-day setting. The run also empties _writes, which lets the next test expect an
    // exact count.
    await applyRetention(engine, SETTINGS, now + 91 * DAY_MS);
    expect(await ids(engine, "_writes")).toEqual([]);
  });

  it("removes a large backlog of write ids in batches, keeping the recent ones", async () => {
    const now = START + 400 * DAY_MS;
    // Two full batches and a partial one of 17, so a purge that stopped after its first batch, or
    // after the last full one, would report too few.
    const old = PURGE_BATCH_ROWS * 2 + 17;
    await engine.transaction(async (tx) => {
      for (let i = 0; i < old; i++) {
        // Subtracting i gives each row its own time, at least 100 days back and so past the 90-day
        // limit.
        await tx.put("_writes", `bulk-old-${i}`, { uid: "u", atMs: now - 100 * DAY_MS - i });
      }
      for (let i = 0; i < 5; i++) {
        await tx.put("_writes", `bulk-new-${i}`, { uid: "u", atMs: now - i });
      }
      // Not a time: never taken for an old one.
      await tx.put("_writes", "bulk-odd", { uid: "u", atMs: "yesterday" });
    });
    const report = await applyRetention(engine, SETTINGS, now);
    expect(report.writeIds).toBe(old);
    const left = (await ids(engine, "_writes")).filter((id) => id.startsWith("bulk-"));
    expect(left.sort()).toEqual([
      "bulk-new-0",
      "bulk-new-1",
      "bulk-new-2",
      "bulk-new-3",
      "bulk-new-4",
      "bulk-odd",
    ]);
  });

  it("stamps and purges backlogs larger than a batch, every one of them", async () => {
    const now = START + 500 * DAY_MS;
    const backlog = PURGE_BATCH_ROWS * 2 + 17;
    await engine.transaction(async (tx) => {
      // Write ids from before they carried a time, their ids spread among stamped ones.
      for (let i = 0; i < backlog; i++) {
        // Zero padding makes text order follow i: 00000a, 00000b, 00001a, 00002a, 00003a, 00003b.
        // A run that walks the ids in batches must not skip an undated row because of the dated
        // ones between them.
        await tx.put("_writes", `stamp-${String(i).padStart(5, "0")}a`, { uid: "u" });
        if (i % 3 === 0)
          await tx.put("_writes", `stamp-${String(i).padStart(5, "0")}b`, { uid: "u", atMs: now });
      }
    });
    await engine.audit.appendMany(
      Array.from({ length: backlog + 3 }, (_, i) => ({
        atMs: i < backlog ? now - 6 * 365 * DAY_MS : now,
        action: "person.update",
        account: "u",
        address: "a",
        collection: "persons",
        record: `old-${i}`,
      })),
    );
    const report = await applyRetention(engine, SETTINGS, now);
    // The entry "recent" left by the first test is dated later than this now, so it is not due and
    // the count is exactly the backlog.
    expect(report.auditEntries).toBe(backlog);
    const stamped = (await engine.list("_writes")).filter((d) => d.id.startsWith("stamp-"));
    // One "a" row per i plus one "b" row for each i divisible by 3, zero included: a backlog of 10
    // would give 10 + 4, for 0, 3, 6 and 9.
    expect(stamped).toHaveLength(backlog + Math.ceil(backlog / 3));
    expect(stamped.every((d) => d.data.atMs === now)).toBe(true);
    const left = await engine.audit.find({ account: "u", login: null });
    // The first test wrote entries for account "u" too, so the prefix is needed to see just this
    // test's own.
    expect(left.filter((e) => e.record?.startsWith("old-")).map((e) => e.record)).toEqual([
      `old-${backlog}`,
      `old-${backlog + 1}`,
      `old-${backlog + 2}`,
    ]);
  });

  it("follows shorter settings", async () => {
    const now = START + 100 * DAY_MS;
    await engine.audit.append({
      atMs: now - 8 * DAY_MS,
      action: "sign-in",
      account: "short",
      address: "a",
    });
    await engine.audit.append({
      atMs: now - 6 * DAY_MS,
      action: "sign-in",
      account: "short",
      address: "a",
    });
    await applyRetention(engine, { auditDays: 7, writeIdDays: 1 }, now);
    expect(await engine.audit.find({ account: "short", login: null })).toHaveLength(1);
  });

  it("runs at start and then once a day", async () => {
    // Date and the other timers stay real, so the engine's own waiting goes on; the job takes its
    // time from the now function instead.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let clock = START + 10 * 365 * DAY_MS;
    // Half a day short of its limit at the start, so the first run keeps it and the run a day
    // later removes it.
    await engine.audit.append({
      atMs: clock - 5 * 365 * DAY_MS + DAY_MS / 2,
      action: "sign-in",
      account: "daily",
      address: "a",
    });
    await engine.audit.append({
      atMs: clock - 5 * 365 * DAY_MS + 3 * DAY_MS,
      action: "sign-in",
      account: "daily",
      address: "a",
    });
    const count = async () => (await engine.audit.find({ account: "daily", login: null })).length;

    const job = startRetentionJob(engine, SETTINGS, { now: () => clock });
    await job.done();
    expect(await count()).toBe(2);

    // The clock must move before the timer fires, or the run would still work with the previous
    // day.
    clock += DAY_MS;
    await vi.advanceTimersByTimeAsync(DAY_MS);
    await job.done();
    expect(await count()).toBe(1);

    clock += DAY_MS;
    await vi.advanceTimersByTimeAsync(DAY_MS - 1);
    await job.done();
    expect(await count()).toBe(1);

    job.stop();
    // The clock is now 12 days past the start and the second entry, which had 3 days left, is 9
    // days over its limit. A run that still fired would delete it, so a count of 1 shows that stop
    // ended the interval.
    clock += 10 * DAY_MS;
    await vi.advanceTimersByTimeAsync(10 * DAY_MS);
    await job.done();
    expect(await count()).toBe(1);
  });
});
