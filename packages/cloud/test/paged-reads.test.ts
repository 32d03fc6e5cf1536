import { afterAll, beforeAll, expect, it } from "vitest";
import { newDevice, openCloud } from "./helpers";
import { startTestServer, type TestServer } from "./real-server";

/** The test server's storage, to fill it without going through the access rules. */
type WithEngine = TestServer & {
  engine: { put(collection: string, id: string, data: Record<string, unknown>): Promise<void> };
};

// The server answers a collection or a query a page of at most 200 at a time: the device
// must still see all of it, and keep it for offline use.
let server: WithEngine;
beforeAll(async () => {
  server = (await startTestServer()) as WithEngine;
  for (let i = 0; i < 450; i++) {
    await server.engine.put("stage", `s${String(i).padStart(3, "0")}`, {
      name: `Etapa ${i}`,
      group: i % 3 === 0 ? "infantil" : "fundamental",
    });
  }
});
afterAll(() => server.close());

it("reads a collection and a query of several pages whole, and keeps them for offline use", async () => {
  const cloud = openCloud(newDevice(), { baseUrl: server.url });
  try {
    await cloud.ready;
    await cloud.auth.createAccount(`pages-${Date.now()}@example.com`, "senha-forte-123");
    const all = await cloud.documents.getCollection("stage");
    expect(all.map((d) => d.id)).toEqual(
      Array.from({ length: 450 }, (_, i) => `s${String(i).padStart(3, "0")}`),
    );
    const infantil = await cloud.documents.query("stage", "group", "infantil");
    expect(infantil).toHaveLength(150);
    expect(infantil.every((d) => d.data.group === "infantil")).toBe(true);

    await cloud.documents.disableNetwork();
    expect(await cloud.documents.getCollection("stage")).toHaveLength(450);
    expect(await cloud.documents.query("stage", "group", "infantil")).toHaveLength(150);
  } finally {
    await cloud.close();
  }
});
