import type { Ports } from "../ports";
import { isSaveWrite, type ReceiptStep, receiptSteps } from "./receipt";

const PERSONS = "persons";

/**
 * The receipt of one person as this device can tell it: the document from the server when
 * online (with the time the server received it), from the device's copy otherwise.
 */
export async function loadReceipt(
  ports: Pick<Ports, "documents" | "enrollments">,
  personId: string,
  viewerId: string | null | undefined,
): Promise<ReceiptStep[] | null> {
  const { documents, enrollments } = ports;
  const [doc, waitingIds] = await Promise.all([
    documents.getDocument(PERSONS, personId),
    enrollments.personsWaitingToSend(),
  ]);
  const refused = documents
    .syncStatus()
    .refused.filter(
      (write) => write.collection === PERSONS && write.id === personId && isSaveWrite(write),
    )
    .sort((a, b) => a.refusedAt - b.refusedAt)
    .at(-1);
  // A refused first save never reached the server: what the device wrote is all there is.
  const data = doc?.data ?? (refused?.kind === "set" ? refused.data : null);
  if (!data) return null;
  return receiptSteps({
    data,
    waiting: waitingIds.has(personId),
    refused: refused ?? null,
    enrolledByViewer: !!viewerId && data.user === viewerId,
  });
}
