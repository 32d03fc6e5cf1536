/*
 * Exercises the HTTP client against a small local server that echoes the method, authorization and
 * body it received. Two special paths answer 401 in different ways, so the tests can tell a
 * refused app session from a refused platform token. The client is used both plainly and with a
 * session callback, whose calls are recorded to show when a refresh was forced.
 */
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
    res.setHeader("Content-Type", "application/json");
    // This 401 carries the code UNAUTHENTICATED, while the one below carries just a detail. Status
    // and content type are the same, so the body is what tells the two responses apart.
    if (req.url === "/session-check/" && req.headers.authorization !== "Bearer fresh") {
      res.writeHead(401);
      res.end(JSON.stringify({ code: "UNAUTHENTICATED", message: "expired" }));
      return;
    }
    if (req.url === "/platform-401/") {
      res.writeHead(401);
      res.end(JSON.stringify({ detail: "token_not_valid" }));
      return;
    }
    res.writeHead(req.url === "/missing/" ? 404 : 200);
    // The field is added only when the header came, so the exact comparison in the plain test also
    // proves that no relay header was sent.
    const relayToken = req.headers["x-ravo-authorization"];
    res.end(
      JSON.stringify({
        method: req.method,
        auth: req.headers.authorization ?? null,
        body,
        ...(relayToken ? { relayToken } : {}),
      }),
    );
  });
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

/**
 * Without a session callback the caller's Authorization header must pass through unchanged.
 */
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

it("sends the app's session to the relay and the platform token in the relay's header", async () => {
  const tokens: boolean[] = [];
  const relayed = new FetchHttpClient(
    (input, init) => fetch(input, init),
    async (force) => {
      tokens.push(force);
      return "app-session";
    },
  );
  const answer = await relayed.send({
    method: "GET",
    url: `${base}/aluno/`,
    headers: { Authorization: "JWT abc" },
  });
  expect(JSON.parse(answer.body)).toMatchObject({
    auth: "Bearer app-session",
    relayToken: "JWT abc",
  });
  // A single false means the session was asked for once, without forcing a new one.
  expect(tokens).toEqual([false]);
});

it("refreshes the app's session once when the relay refuses it, not on the platform's 401", async () => {
  const tokens: boolean[] = [];
  const relayed = new FetchHttpClient(
    (input, init) => fetch(input, init),
    async (force) => {
      tokens.push(force);
      // The first request goes out with "stale" and gets the 401; the forced call then yields
      // "fresh", and the repeated request gets 200.
      return force ? "fresh" : "stale";
    },
  );
  const answer = await relayed.send({ method: "GET", url: `${base}/session-check/` });
  expect(answer.status).toBe(200);
  expect(tokens).toEqual([false, true]);

  // The array is emptied in place because the callback keeps pushing into this same one.
  tokens.length = 0;
  expect((await relayed.send({ method: "GET", url: `${base}/platform-401/` })).status).toBe(401);
  expect(tokens).toEqual([false]);
});
