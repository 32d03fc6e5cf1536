const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const DOCUMENT_ID_LENGTH = 20;

/** A document id like Firestore's: 20 characters from a 62-letter alphabet, made on the device. */
export function newDocumentId(): string {
  // 248 is the largest multiple of 62 below 256: rejecting bytes above it keeps every letter equally likely.
  let id = "";
  while (id.length < DOCUMENT_ID_LENGTH) {
    const bytes = crypto.getRandomValues(new Uint8Array(DOCUMENT_ID_LENGTH * 2));
    for (const b of bytes) {
      if (b < 248 && id.length < DOCUMENT_ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/** The id that lets the server apply a queued write once, however often it is sent. */
export function newWriteId(): string {
  return crypto.randomUUID();
}
