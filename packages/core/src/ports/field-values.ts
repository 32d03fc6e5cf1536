/**
 * Field paths and equality as the document store means them, the same on the server,
 * in the on-device copy and in memory: only a document's own keys are fields, and
 * values are equal when of the same type with the same content (1 is not "1", nor
 * true); the key order of maps does not matter.
 */

export function valueAtPath(data: unknown, path: readonly string[]): unknown {
  let current = data;
  for (const segment of path) {
    if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

export function fieldValuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => fieldValuesEqual(v, b[i]))
    );
  }
  const ka = Object.keys(a);
  const mb = b as Record<string, unknown>;
  return (
    ka.length === Object.keys(b).length &&
    ka.every(
      (k) => Object.hasOwn(mb, k) && fieldValuesEqual((a as Record<string, unknown>)[k], mb[k]),
    )
  );
}
