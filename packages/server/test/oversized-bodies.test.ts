import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DRAINED_BYTES } from "../src/http/drain-refused-body";
import { World } from "./world";

interface RawOutcome {
  /** The first line the server answered, e.g. "HTTP/1.1 413 Payload Too Large". */
  statusLine: string;
  /** Body bytes the client got to send before the server closed the connection. */
  sentBytes: number;
  /** The socket error the client met, such as "ECONNRESET" or "EPIPE". */
  error: string | null;
}

/**
 * Sends a body as large as it declares, the way a phone uploads a big photo: without waiting
 * for an answer, until it has sent everything or the server closes the connection.
 */
function sendOversized(
  url: string,
  request: { method: string; path: string; type: string },
  declaredBytes: number,
  token: string,
) {
  const { hostname, port } = new URL(url);
  return new Promise<RawOutcome>((resolve) => {
    const socket = connect(Number(port), hostname);
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    let sentBytes = 0;
    let answer = "";
    let error: string | null = null;
    const finish = () => {
      resolve({ statusLine: answer.split("\r\n")[0] ?? "", sentBytes, error });
      socket.destroy();
    };
    socket.on("data", (data) => {
      answer += data.toString("latin1");
    });
    socket.on("error", (failure: NodeJS.ErrnoException) => {
      error = failure.code ?? failure.message;
    });
    socket.on("close", finish);
    socket.on("connect", () => {
      socket.write(
        `${request.method} ${request.path} HTTP/1.1\r\nHost: ${hostname}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: ${request.type}\r\n` +
          `Content-Length: ${declaredBytes}\r\n\r\n`,
      );
      const pump = () => {
        while (sentBytes < declaredBytes && !socket.destroyed) {
          sentBytes += chunk.length;
          if (!socket.write(chunk)) return void socket.once("drain", pump);
        }
        // All sent: wait for the answer, then hang up.
        if (!socket.destroyed) setTimeout(finish, 200);
      };
      pump();
    });
  });
}

const PHOTO = "/api/files/persons/p1/photo.jpg";
const JSON_TYPE = "application/json";

describe("bodies larger than a route takes", () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start("sqlite");
  });
  afterAll(() => world.close());

  it.each([
    { route: "a photo upload", method: "PUT", path: PHOTO, type: "image/jpeg" },
    { route: "a batch of writes", method: "POST", path: "/api/writes", type: JSON_TYPE },
    { route: "an account request", method: "POST", path: "/api/auth/sign-in", type: JSON_TYPE },
  ])("lets a client that goes on sending to $route finish and read the 413", async (request) => {
    const declared = 24 * 1024 * 1024;
    const outcome = await sendOversized(
      world.server.url,
      request,
      declared,
      world.members.user.token!,
    );
    expect(outcome).toEqual({
      statusLine: expect.stringMatching(/^HTTP\/1\.1 413 /),
      sentBytes: declared,
      error: null,
    });
  });

  it("stops reading a refused body past a bound, so that nobody keeps the server busy for ever", async () => {
    const declared = 8 * MAX_DRAINED_BYTES;
    const outcome = await sendOversized(
      world.server.url,
      { method: "PUT", path: PHOTO, type: "image/jpeg" },
      declared,
      world.members.user.token!,
    );
    expect(outcome.statusLine).toMatch(/^HTTP\/1\.1 413 /);
    expect(outcome.sentBytes).toBeLessThan(2 * MAX_DRAINED_BYTES);
  });
});
