import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { InvalidInputError } from "../domain-errors";
import type { StorageEngine } from "../storage/engine";

/** Where a page ends: the list-order key of its last row (see persons/queries.ts). */
export interface PageCursor {
  /** `sort_group`: not synced before synced, enrollments before pre-registrations (0 to 3). */
  group: number;
  /** 0 for a manager's own person, 1 for another's pre-registration; 0 in every other list. */
  own: number;
  createMs: number;
  id: string;
}

/*
 * A cursor is the key of a page's last row and a MAC of it, so that a key the server never
 * gave is refused rather than read from. The MAC's key is in the database, made by the
 * first server that needs it: every instance on the same database accepts the cursors of
 * the others, and after restarts.
 */
const CURSOR_KEYS = "_page_cursor_keys";
const KEY_ID = "current";
const KEY_BYTES = 32;
const MAC_BYTES = 16;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

const refused = () => new InvalidInputError('"after" is not a cursor this server gave.');

function secretOf(data: Record<string, unknown> | undefined): Buffer | null {
  if (typeof data?.secret !== "string") return null;
  const secret = Buffer.from(data.secret, "base64url");
  return secret.length >= KEY_BYTES ? secret : null;
}

function validCursor(value: unknown): PageCursor | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [group, own, createMs, id] = value;
  if (!Number.isInteger(group) || group < 0 || group > 3) return null;
  if (own !== 0 && own !== 1) return null;
  if (!Number.isSafeInteger(createMs) || createMs < -1) return null;
  if (typeof id !== "string" || !DOCUMENT_ID.test(id)) return null;
  return { group, own, createMs, id };
}

export class PageCursors {
  private secret: Promise<Buffer> | null = null;

  constructor(private readonly engine: StorageEngine) {}

  private key(): Promise<Buffer> {
    this.secret ??= this.loadKey().catch((error) => {
      // A database that was out of reach is asked again by the next request.
      this.secret = null;
      throw error;
    });
    return this.secret;
  }

  private async loadKey(): Promise<Buffer> {
    const stored = secretOf((await this.engine.get(CURSOR_KEYS, KEY_ID))?.data);
    if (stored) return stored;
    // Of several servers starting together, one key wins and every one reads that one.
    await this.engine.create(CURSOR_KEYS, KEY_ID, {
      secret: randomBytes(KEY_BYTES).toString("base64url"),
    });
    const made = secretOf((await this.engine.get(CURSOR_KEYS, KEY_ID))?.data);
    if (!made) throw new Error(`the key of the page cursors (${CURSOR_KEYS}) is unreadable`);
    return made;
  }

  private static mac(key: Buffer, payload: string): Buffer {
    return createHmac("sha256", key)
      .update(`persons-page\n${payload}`)
      .digest()
      .subarray(0, MAC_BYTES);
  }

  async encode(cursor: PageCursor): Promise<string> {
    const payload = Buffer.from(
      JSON.stringify([cursor.group, cursor.own, cursor.createMs, cursor.id]),
    ).toString("base64url");
    const mac = PageCursors.mac(await this.key(), payload).toString("base64url");
    return `${payload}.${mac}`;
  }

  /** The cursor `encode` gave; anything else is refused as invalid input. */
  async decode(text: string): Promise<PageCursor> {
    const [payload, mac, ...rest] = text.split(".");
    if (!payload || !mac || rest.length > 0) throw refused();
    const given = Buffer.from(mac, "base64url");
    const expected = PageCursors.mac(await this.key(), payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
    let cursor: PageCursor | null = null;
    try {
      cursor = validCursor(JSON.parse(Buffer.from(payload, "base64url").toString()));
    } catch {
      // refused below
    }
    if (!cursor) throw refused();
    return cursor;
  }
}
