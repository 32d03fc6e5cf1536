import type { ApiRequest } from "../net/api";
import type { QueuedWrite } from "./databases";

/** The request that sends a run of queued writes, each with the write id the server applies once. */
export function writesRequest(
  writes: QueuedWrite[],
  token: string | null,
  signal: AbortSignal,
): ApiRequest {
  const proof = writes[0]?.phoneProof;
  return {
    method: "POST",
    path: "/api/writes",
    accessToken: token,
    headers: proof ? { "X-Phone-Proof": proof } : undefined,
    json: {
      writes: writes.map((w) => ({
        writeId: w.writeId,
        kind: w.kind,
        collection: w.collection,
        id: w.id,
        data: w.data,
      })),
    },
    signal,
  };
}
