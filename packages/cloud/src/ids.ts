/** The id that lets the server apply a queued write once, however often it is sent. */
export function newWriteId(): string {
  return crypto.randomUUID();
}
