import {
  type DocumentData,
  encodeDocumentValue,
  fieldValuesEqual,
  isTimestampWire,
  Timestamp,
} from "@ravo/core";

/**
 * "receivedAt" is the server's own key of a person: when it stored the latest save that
 * came from a device. A save carries a new "updateDate"; the platform push and the photo
 * link do not, so they keep the time of the save they belong to. Whatever a client sends
 * under that key is replaced. Both versions are in the stored form (see storage/codec.ts),
 * and so is the one given back.
 */
export function withReceivedAt(
  before: DocumentData | null,
  after: DocumentData,
  nowMillis: number,
): DocumentData {
  const { receivedAt: _sent, ...rest } = after;
  const newSave = before === null || !fieldValuesEqual(before.updateDate, after.updateDate);
  if (newSave) {
    return { ...rest, receivedAt: encodeDocumentValue(Timestamp.fromMillis(nowMillis)) };
  }
  return isTimestampWire(before.receivedAt) ? { ...rest, receivedAt: before.receivedAt } : rest;
}
