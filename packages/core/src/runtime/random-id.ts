const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const DOCUMENT_ID_LENGTH = 20;
/** The most bytes `crypto.getRandomValues` hands out at once. */
const MAX_RANDOM_BYTES = 65_536;

/** `length` letters and digits, each of the 62 equally likely (browsers and Node alike). */
export function randomId(length: number): string {
  let id = "";
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(
      new Uint8Array(Math.min(length * 2, MAX_RANDOM_BYTES)),
    )) {
      // 248 = 4 × 62: bytes from it up are dropped, or the first letters would come up more often.
      if (byte < 248 && id.length < length) id += ALPHABET[byte % 62];
    }
  }
  return id;
}

/** A document id like Firestore's: 20 letters and digits, made on the device or by the server alike. */
export function newDocumentId(): string {
  return randomId(DOCUMENT_ID_LENGTH);
}
