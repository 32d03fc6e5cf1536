import type { FastifyReply, FastifyRequest } from "fastify";

/** What a refused body may still send after its 413 before the connection is cut. */
export const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

/**
 * After a 413 the rest of the body is read and thrown away, and the connection kept, so
 * that the client, still sending, gets to read the answer: closing at once (the framework's
 * way) resets the connection under the client's feet, which looks like a network failure
 * and makes it send the same body again. Past a bound the connection is cut, so nobody can
 * keep the server reading for ever.
 */
export function drainRefusedBody(
  request: FastifyRequest,
  reply: FastifyReply,
  maxBytes = MAX_DRAINED_BYTES,
): void {
  const raw = request.raw;
  if (raw.complete) return;
  reply.removeHeader("connection");
  let drained = 0;
  raw.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > maxBytes) raw.socket.destroy();
  });
  raw.resume();
}
