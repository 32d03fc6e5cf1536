import { InvalidInputError } from "../domain-errors";
import { isStorableText, printable, UNSTORABLE_TEXT_MESSAGE } from "../http/storable-text";

/** Maps and lists nest at most this deep in a document (as in Firestore). */
const MAX_VALUE_DEPTH = 20;
// Firestore reserves field names of the form __name__; "__proto__" is one of them.
const RESERVED_KEY = /^__.*__$/;

/**
 * Checks a value from a request before anything walks it recursively: a bounded depth,
 * no reserved field names, and only text both engines store. Iterative, so a hostile
 * nesting cannot exhaust the stack.
 */
export function checkIncomingValue(value: unknown, what: string): void {
  const stack: { value: unknown; depth: number; path: string }[] = [
    { value, depth: 0, path: what },
  ];
  while (stack.length > 0) {
    const { value: current, depth, path } = stack.pop()!;
    if (typeof current === "string" && !isStorableText(current)) {
      throw new InvalidInputError(`${path} ${UNSTORABLE_TEXT_MESSAGE}.`);
    }
    if (typeof current !== "object" || current === null) continue;
    if (depth > MAX_VALUE_DEPTH) {
      throw new InvalidInputError(
        `${path} nests maps and lists deeper than ${MAX_VALUE_DEPTH} levels.`,
      );
    }
    if (Array.isArray(current)) {
      current.forEach((item, i) => {
        stack.push({ value: item, depth: depth + 1, path: `${path}[${i}]` });
      });
      continue;
    }
    for (const key of Object.keys(current)) {
      if (RESERVED_KEY.test(key))
        throw new InvalidInputError(`The field name "${key}" is reserved.`);
      if (!isStorableText(key)) {
        throw new InvalidInputError(
          `The field name "${printable(key)}" in ${path} ${UNSTORABLE_TEXT_MESSAGE}.`,
        );
      }
      stack.push({
        value: (current as Record<string, unknown>)[key],
        depth: depth + 1,
        path: `${path}.${key}`,
      });
    }
  }
}
