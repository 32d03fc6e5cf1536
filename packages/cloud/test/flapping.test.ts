/*
 * Stresses the write queue: 1,000 writes are made while requests and answers get lost and a
 * background loop turns the network on and off. Once the switching has stopped and the queue has
 * drained, the server must hold every document at its last step with nothing refused. Faults, the
 * client and the switching draw from one seeded generator, whose seed is printed.
 */
import { expect, it } from "vitest";
import { eventually, newDevice, openCloud, useTestServer } from "./helpers";
import { FaultyFetch, personDoc, seededRandom } from "./server-helpers";

const server = useTestServer();

const DOCS = 200;
const UPDATES_PER_DOC = 4;

it("1,000 writes through a network that drops requests and answers and keeps switching", async () => {
  const seed = Number(process.env.FLAP_SEED ?? Date.now() % 1_000_000);
  console.log(`network flapping seed: ${seed} (replay with FLAP_SEED=${seed})`);
  const random = seededRandom(seed);
  const faulty = new FaultyFetch();
  faulty.fault = () => {
    const r = random();
    // A draw of 0.1 loses the request, 0.3 loses the answer and 0.7 passes. After a lost answer
    // the write may already be stored, so sending it again must do no harm.
    return r < 0.25 ? "drop-request" : r < 0.5 ? "drop-answer" : "pass";
  };
  const cloud = openCloud(newDevice(), {
    baseUrl: server.url,
    fetch: faulty.fetch,
    random,
    retry: { firstDelayMs: 2, maxDelayMs: 20 },
  });
  await cloud.ready;
  const { uid } = await cloud.auth.createAccount("flapping@example.com", "senha-forte-123");
  const docs = cloud.documents;

  let flapping = true;
  const flapper = (async () => {
    while (flapping) {
      await new Promise((r) => setTimeout(r, 1 + Math.floor(random() * 10)));
      if (random() < 0.5) await docs.disableNetwork();
      else await docs.enableNetwork();
    }
  })();

  // Every document gets a creation and then numbered updates: the last number must win.
  const writes: Promise<void>[] = [];
  // Rounds 0 to 4 over 200 documents make the 1,000 writes. They are not awaited one by one, so
  // the order of the calls alone has to decide which step wins.
  for (let round = 0; round <= UPDATES_PER_DOC; round++) {
    for (let d = 0; d < DOCS; d++) {
      const id = `f${d}`;
      writes.push(
        round === 0
          ? docs.set("persons", id, personDoc(`F${d}`, uid, 100, { step: 0 }))
          : docs.update("persons", id, { step: round }),
      );
    }
    if (round % 2 === 1) await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(writes);
  expect(writes).toHaveLength(1_000);
  flapping = false;
  // The loop must have ended before the network is enabled for good, or its last disableNetwork
  // could leave the queue stuck.
  await flapper;
  await docs.enableNetwork();
  await eventually(() => docs.syncStatus().pending === 0, 30_000);

  expect(docs.syncStatus().refused).toEqual([]);
  const answer = await cloud.auth.call<{ documents: { id: string; data: { step: number } }[] }>({
    method: "GET",
    path: "/api/documents/persons",
  });
  expect(answer.documents).toHaveLength(DOCS);
  // A lost or reordered final update would show here as a step below 4.
  const wrong = answer.documents.filter((d) => d.data.step !== UPDATES_PER_DOC).map((d) => d.id);
  expect(wrong, `seed ${seed}`).toEqual([]);
  await cloud.close();
});
