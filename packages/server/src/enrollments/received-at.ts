import { type DocumentData, fieldValuesEqual, Timestamp } from "@ravo/core";

/**
 * "receivedAt" is the server's own key of a person: when it stored the latest save that
 * came from a device. A save carries a new "updateDate"; the platform push and the photo
 * link do not, so they keep the time of the save they belong to. Whatever a client sends
 * under that key is replaced.
 */
export function withReceivedAt(
  before: DocumentData | null,
  after: DocumentData,
  nowMillis: number,
): DocumentData {
  const { receivedAt: _sent, ...rest } = after;
  const newSave = before === null || !fieldValuesEqual(before.updateDate, after.updateDate);
  if (newSave) return { ...rest, receivedAt: Timestamp.fromMillis(nowMillis) };
  return before.receivedAt instanceof Timestamp ? { ...rest, receivedAt: before.receivedAt } : rest;
}
