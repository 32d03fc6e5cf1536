import { CloudError } from "./errors";

/**
 * A database timestamp: seconds and nanoseconds since the Unix epoch, as the
 * document store keeps creation and update times. It travels over the wire as
 * `{ "__type": "timestamp", "seconds": n, "nanoseconds": n }`.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

const TIMESTAMP_WIRE_TYPE = "timestamp";

export interface TimestampWire {
  __type: typeof TIMESTAMP_WIRE_TYPE;
  seconds: number;
  nanoseconds: number;
}

export function isTimestampWire(value: unknown): value is TimestampWire {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.__type === TIMESTAMP_WIRE_TYPE &&
    Number.isInteger(v.seconds) &&
    Number.isInteger(v.nanoseconds)
  );
}

/**
 * The timestamp a document's value holds, in either form: a `Timestamp`, or its wire form
 * (the server keeps documents as JSON); null for anything else.
 */
export function timestampOf(value: unknown): Timestamp | null {
  if (value instanceof Timestamp) return value;
  if (isTimestampWire(value)) return new Timestamp(value.seconds, value.nanoseconds);
  return null;
}

/**
 * Turns document data into JSON-safe data (timestamps become their wire form, and so do
 * dates). Any other kind of object would reach the server as an empty map, so it is
 * refused with the field it sits in.
 */
export function encodeDocumentValue(value: unknown, path = ""): unknown {
  if (value instanceof Timestamp) {
    return { __type: TIMESTAMP_WIRE_TYPE, seconds: value.seconds, nanoseconds: value.nanoseconds };
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw unsupported(path, "an invalid date");
    return encodeDocumentValue(Timestamp.fromDate(value), path);
  }
  if (Array.isArray(value))
    return value.map((item, i) => encodeDocumentValue(item, `${path}[${i}]`));
  if (typeof value === "object" && value !== null) {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw unsupported(path, `a ${prototype?.constructor?.name ?? "non-plain"} object`);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = encodeDocumentValue(v, path ? `${path}.${k}` : k);
    }
    return out;
  }
  return value;
}

function unsupported(path: string, what: string): CloudError {
  return new CloudError(
    "INVALID_ARGUMENT",
    `The field "${path || "(document)"}" holds ${what}, which a document cannot store.`,
  );
}

/** The inverse of `encodeDocumentValue`. */
export function decodeDocumentValue(value: unknown): unknown {
  if (isTimestampWire(value)) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(decodeDocumentValue);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeDocumentValue(v);
    return out;
  }
  return value;
}
