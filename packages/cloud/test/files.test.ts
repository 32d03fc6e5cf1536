/*
 * Follows a photo through its life on a real test server: uploaded while its person's document is
 * still held back, fetched by URL, then deleted. It also covers two refusals, a path that climbs
 * out of its folder and a person the account has no right to.
 */
import { expect, it } from "vitest";
import { newDevice, openCloud, useTestServer } from "./helpers";
import { FaultyFetch, personDoc } from "./server-helpers";

const server = useTestServer();

// The smallest valid PNG: 1×1 pixel.
const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  ),
);

it("uploads a photo after the person's queued document, gives its URL and deletes it", async () => {
  const faulty = new FaultyFetch();
  const cloud = openCloud(newDevice(), { baseUrl: server.url, fetch: faulty.fetch });
  await cloud.ready;
  const { uid } = await cloud.auth.createAccount("fotos@example.com", "senha-forte-123");
  // The person's document is still on its way when the upload starts.
  faulty.hold();
  const id = cloud.documents.newId("persons");
  // This resolves although requests are held, so it waits for the device and not for the server.
  await cloud.documents.set("persons", id, personDoc("Com Foto", uid));
  const uploading = cloud.files.upload(
    `persons/${id}/photo-1`,
    new Blob([PNG], { type: "image/png" }),
  );
  // The pause lets the upload get under way while requests are held. Awaiting it before letGo
  // would block the test.
  await new Promise((r) => setTimeout(r, 30));
  faulty.letGo();
  const path = await uploading;
  expect(path).toBe(`persons/${id}/photo-1`);

  const url = await cloud.files.downloadUrl(path);
  // A bare fetch without session headers is used, so the URL has to work by itself.
  const image = await fetch(url);
  expect(image.status).toBe(200);
  expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG);

  await cloud.files.deleteByUrl(url);
  expect((await fetch(url)).status).toBe(404);
  await expect(cloud.files.upload("../etc/passwd", new Blob([PNG]))).rejects.toMatchObject({
    code: "INVALID_ARGUMENT",
  });
  await cloud.close();
});

it("an upload for a person the account may not write is refused by the server", async () => {
  const cloud = openCloud(newDevice(), { baseUrl: server.url });
  await cloud.ready;
  await cloud.auth.createAccount("sem-direito@example.com", "senha-forte-123");
  // No such person was ever created, so either code is a fair answer.
  await expect(
    cloud.files.upload("persons/nobody-here/photo", new Blob([PNG], { type: "image/png" })),
  ).rejects.toMatchObject({ code: expect.stringMatching(/PERMISSION_DENIED|NOT_FOUND/) });
  await cloud.close();
});
