import { CLIENT_VERSION_HEADER } from "@ravo/core";
import type { FastifyInstance } from "fastify";
import { DomainError } from "../domain-errors";

/**
 * The oldest app version this server takes. Raise it only with a release whose server can
 * no longer read what older devices send; their writes wait on the device until it updates.
 */
export const OLDEST_CLIENT_VERSION = 1;

const HEADER = CLIENT_VERSION_HEADER.toLowerCase();

/**
 * Refuses requests of a device older than `oldest` before any route runs. Requests without
 * the header (scripts, monitors, app releases before it was sent) are taken as they are.
 */
export function refuseOutdatedClients(app: FastifyInstance, oldest: number): void {
  app.addHook("onRequest", async (request) => {
    const announced = request.headers[HEADER];
    if (typeof announced !== "string" || !/^[0-9]{1,6}$/.test(announced)) return;
    if (Number(announced) >= oldest) return;
    throw new DomainError(
      "FAILED_PRECONDITION",
      `This version of the app (${announced}) is too old for the server (${oldest} or later): update the app.`,
    );
  });
}
