/**
 * Text that one engine stores and the other refuses: PostgreSQL keeps no NUL character
 * in text or JSON, and no half of a surrogate pair (what is left of a cut emoji). Both
 * engines refuse it alike, at the door, so that one bad field never fails a whole request.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the NUL character is what it finds
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

export const UNSTORABLE_TEXT_MESSAGE =
  "holds a character that cannot be stored (a NUL or half of an emoji)";

/** The text with its unstorable characters replaced, safe to echo in a message. */
export function printable(text: string): string {
  return text.replace(new RegExp(UNSTORABLE.source, "g"), "\ufffd");
}
