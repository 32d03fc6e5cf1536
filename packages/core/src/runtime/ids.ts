import { v4 as randomUuid, v1 as timeUuid } from "uuid";

/*
 * Every id this system makes, on the device and on the server alike:
 *
 *   newDocumentId  20 letters and digits, like Firestore's: documents, whoever makes them
 *   randomId(n)    n letters and digits: account uids, tokens
 *   newUuid        a random (version 4) UUID: queued writes, requests, sign-in attempts
 *   newTimeUuid    a time-based (version 1) UUID: the file name of each uploaded photo
 *
 * Ids already stored keep their form: the server checks document ids and write ids by
 * pattern, and photo names were always version 1 UUIDs. The UUIDs come from `uuid`, which
 * also works where the browser's `crypto.randomUUID` does not (a page not served securely).
 */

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

/** A random UUID in its text form; unique enough to name a queued write or a request. */
export function newUuid(): string {
  return randomUuid();
}

/** A time-based UUID in its text form, the name a new photo is stored under. */
export function newTimeUuid(): string {
  return timeUuid();
}
