import { createCloud } from "@ravo/cloud";
import { type Log, type Ports, systemClock } from "@ravo/core";
import { markOutdated } from "./outdated";
import { markSentWhileClosed } from "./sent-while-closed";

const log: Log = { debug: (line) => console.debug(line) };

/**
 * The client SDK for the server that served this page, as the ports of the app's services.
 * Resolves once the remembered session and the on-device copy are open, so the first
 * screen already knows who is signed in (also offline).
 */
export async function createAppPorts(): Promise<Ports> {
  const cloud = createCloud({ baseUrl: "", clock: systemClock, log, backgroundSync: true });
  // Writes keep waiting on the device meanwhile; the notice offers the reload.
  cloud.onOutdated(markOutdated);
  await cloud.ready;
  cloud
    .sentWhileClosed()
    .then(markSentWhileClosed)
    .catch((error: unknown) => log.debug(`Falha ao ler os envios em segundo plano: ${error}`));
  return {
    documents: cloud.documents,
    personQueries: cloud.personQueries,
    enrollments: cloud.enrollments,
    auth: cloud.auth,
    files: cloud.files,
    waitingPhotos: cloud.waitingPhotos,
    drafts: cloud.drafts,
    audit: cloud.audit,
    connectivity: cloud.connectivity,
    credentials: cloud.credentials,
    http: cloud.http,
    clock: systemClock,
    log,
    // The server relays the platform: browsers cannot call it directly (no CORS).
    ravoBaseUrl: `${window.location.origin}/ravo/api/`,
  };
}
