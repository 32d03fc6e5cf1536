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

/** Where a value holds unstorable text: the path to it, and whether it is a field's name. */
export interface UnstorableSpot {
  /** Dotted names and [indexes] from the value's top ("probe.name", "writes[2].id"); "" for the top. */
  path: string;
  inName: boolean;
}

function isWalked(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  // Maps and lists as JSON, query strings and paths give them: never bytes, nor a stream.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return false;
  return typeof (value as { pipe?: unknown }).pipe !== "function";
}

/**
 * The first unstorable text in a value read from a request (texts, names of fields, lists and
 * maps at any depth), or null. Iterative, so a hostile nesting cannot exhaust the stack.
 */
export function findUnstorableText(value: unknown): UnstorableSpot | null {
  const stack: { value: unknown; path: string }[] = [{ value, path: "" }];
  while (stack.length > 0) {
    const { value: current, path } = stack.pop()!;
    if (typeof current === "string") {
      if (!isStorableText(current)) return { path, inName: false };
      continue;
    }
    if (!isWalked(current)) continue;
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) {
        stack.push({ value: current[i], path: `${path}[${i}]` });
      }
      continue;
    }
    for (const key of Object.keys(current).reverse()) {
      if (!isStorableText(key)) return { path, inName: true };
      stack.push({
        value: (current as Record<string, unknown>)[key],
        path: path === "" ? key : `${path}.${key}`,
      });
    }
  }
  return null;
}
