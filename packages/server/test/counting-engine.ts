import type { StorageEngine } from "../src/storage";

export interface EngineCalls {
  /** The engine's methods called, in order ("audit.find" for the audit trail's). */
  names: string[];
  /** The most documents, rows or keys that one call handed over or asked for. */
  largest: number;
}

/** The engine with every call noted: which method, and how large its answer was. */
export function countingEngine(engine: StorageEngine): {
  engine: StorageEngine;
  calls: EngineCalls;
} {
  const calls: EngineCalls = { names: [], largest: 0 };
  const note = (name: string, size: number) => {
    calls.names.push(name);
    calls.largest = Math.max(calls.largest, size);
  };
  const counted = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      get(inner, key, receiver) {
        const value = Reflect.get(inner, key, receiver);
        if (key === "audit" && prefix === "") return counted(value as object, "audit.");
        if (typeof value !== "function") return value;
        return async (...args: unknown[]) => {
          const result = await (value as (...a: unknown[]) => unknown).apply(inner, args);
          const name = `${prefix}${String(key)}`;
          if (key === "getMany" || key === "putMany") note(name, (args[0] as unknown[]).length);
          else if (Array.isArray(result)) note(name, result.length);
          else note(name, 1);
          return result;
        };
      },
    });
  return { engine: counted(engine, ""), calls };
}
