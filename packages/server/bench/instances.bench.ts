// Requests per second of 100 devices sending queued writes at once, through nginx to 1
// and then 3 server processes on one PostgreSQL. Needs PostgreSQL (BENCH_DATABASE_URL or
// TEST_DATABASE_URL) and Debian's nginx.
import { encodeDocumentValue, samplePersonDocument } from "@ravo/core";
import { createAccount } from "../src/accounts";
import { PostgresEngine } from "../src/storage";
import { findNginx, startCluster } from "../test/cluster";

const CLIENTS = 100;
// The setting of a deployment (10 when unset); each process holds this many connections.
const POOL_SIZE = Number(process.env.DATABASE_POOL_SIZE || 10);
const SECONDS = 8;
const TARVEL = { name: "Tarvel", idRavo: 9990002, province: "Estado Alfa" };

/**
 * Gives 0 for an empty list, so a run without a single finished request still prints.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Starts a cluster of `count` processes, prepares one account for each device, lets all devices
 * write until the time is up and returns the successful requests per second. Each call has its own
 * cluster, and its own engine for the accounts.
 */
async function measure(baseUrl: string, nginx: string, count: number) {
  const cluster = await startCluster({
    baseUrl,
    count,
    nginx,
    env: { DATABASE_POOL_SIZE: process.env.POOL ?? "10" },
  });
  const engine = await PostgresEngine.open({ connectionString: cluster.databaseUrl });
  try {
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const email = `bench${c}@escola.gov.br`;
        // Accounts are written straight to the cluster's database; only the sign-in goes through
        // nginx. The profile's city is the one put in each person's address below.
        await createAccount(
          engine,
          { email, password: "segredo1" },
          {
            alsoWrite: (tx, uid) =>
              tx.put("users", uid, { name: `Bench ${c}`, email, city: TARVEL.idRavo, phone: null }),
          },
        );
        const answer = await fetch(`${cluster.url}/api/auth/sign-in`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password: "segredo1" }),
        });
        const body = (await answer.json()) as { accessToken: string; account: { uid: string } };
        return { token: body.accessToken, uid: body.account.uid };
      }),
    );
    const sample = samplePersonDocument();
    let requests = 0;
    let failures = 0;
    const latencies: number[] = [];
    // Taken after all sign-ins, so the preparation does not eat into the measured seconds.
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      tokens.map(async ({ token, uid }, c) => {
        // Each device sends its next write only when the last is answered, so at most 100 are
        // under way. The time is checked before sending: a request begun just before the end still
        // finishes and counts.
        for (let n = 0; performance.now() < until; n++) {
          // Unique by instance count, device and turn, such as `b3-c17-n0`, so no device sends the
          // same person twice or touches another's.
          const id = `b${count}-c${c}-n${n}`;
          const started = performance.now();
          const answer = await fetch(`${cluster.url}/api/writes`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: JSON.stringify({
              writes: [
                {
                  writeId: `${id}-set`,
                  kind: "set",
                  collection: "persons",
                  id,
                  data: encodeDocumentValue({
                    ...sample,
                    user: uid,
                    address: { ...(sample.address as object), city: TARVEL },
                  }),
                },
              ],
            }),
          });
          // The body is read to its end so that the latency covers the whole answer.
          await answer.arrayBuffer();
          latencies.push(performance.now() - started);
          // Judged by the HTTP status alone. Failures are left out of the rate, but their
          // latencies stay in the median.
          if (answer.ok) requests++;
          else failures++;
        }
      }),
    );
    const perSecond = requests / SECONDS;
    console.log(
      `${count} instance(s) behind nginx (pool ${POOL_SIZE}), ${CLIENTS} devices writing: ${Math.round(perSecond)} requests/s, ` +
        `median ${median(latencies).toFixed(1)} ms${failures ? `, ${failures} failed` : ""}`,
    );
    return perSecond;
  } finally {
    // Runs even when a step above throws. The engine is connected to the cluster's database, so it
    // closes first.
    await engine.close();
    await cluster.stop();
  }
}

/**
 * `||` makes an empty variable count as unset.
 */
const baseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const nginx = findNginx();
if (!baseUrl || !nginx) {
  console.log("Instances behind nginx: skipped (needs PostgreSQL and nginx)");
} else {
  // One after the other, so the two clusters never compete for the machine.
  const one = await measure(baseUrl, nginx, 1);
  const three = await measure(baseUrl, nginx, 3);
  console.log(
    `3 instances / 1 instance: ${(three / one).toFixed(2)}x  [target: grows with the instances]`,
  );
}
