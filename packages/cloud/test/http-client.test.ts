import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FetchHttpClient } from "../src";

let base = "";
const server = createServer((req, res) => {
  let body = "";
  req.on("data", (c) => {
    body += c;
  });
  req.on("end", () => {
    const status = req.url === "/missing/" ? 404 : 200;
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, body }));
  });
});
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

const http = new FetchHttpClient((input, init) => fetch(input, init));

it.each(["GET", "POST", "PATCH"] as const)(
  "%s carries its headers and text body",
  async (method) => {
    const answer = await http.send({
      method,
      url: `${base}/aluno/`,
      headers: { Authorization: "JWT abc", "Content-Type": "application/json" },
      body: method === "GET" ? undefined : '{"nome":"Ana"}',
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      method,
      auth: "JWT abc",
      body: method === "GET" ? "" : '{"nome":"Ana"}',
    });
  },
);

it("resolves an error status and rejects only a transport failure", async () => {
  expect((await http.send({ method: "GET", url: `${base}/missing/` })).status).toBe(404);
  await expect(http.send({ method: "GET", url: "http://127.0.0.1:9/" })).rejects.toMatchObject({
    code: "network-error",
  });
});
