import type { FastifyRequest } from "fastify";

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?$/;

/**
 * Scheme and host the request came to, for links when no public URL is set (local use).
 * A malformed Host header never reaches a link.
 */
export function requestBaseUrl(request: FastifyRequest): string {
  const host = HOST.test(request.host) ? request.host : "localhost";
  return `${request.protocol}://${host}`;
}
