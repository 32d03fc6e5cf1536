import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { KeyedLock } from "@ravo/core";
import { z } from "zod";
import type { StorageEngine } from "../storage/engine";
import { SMS_CODE_MAX_GUESSES, SMS_CODE_TTL_MS } from "./config";
import { authErrors } from "./errors";
import type { SigningKey, SigningKeys } from "./signing-keys";
import { digest, randomToken } from "./validation";

export const SMS_CODES = "_sms_codes";
// Spending a code creates its marker, which succeeds once per id even across processes.
export const SPENT_SMS_CODES = "_sms_codes_spent";

const codeSchema = z.object({
  phoneNumber: z.string(),
  codeMac: z.string(),
  /** The signing key the MAC was made with; codes of before key ids used the current one. */
  kid: z.string().optional(),
  expiresAtMs: z.number(),
  wrongGuesses: z.number(),
});

/**
 * The codes sent by SMS. A code is bound to its verification id, kept only as an HMAC
 * (six digits are too few for a plain hash to hide them), used once, and dies after
 * its time or after a few wrong guesses.
 */
export class PhoneCodes {
  private readonly locks = new KeyedLock();

  constructor(
    private readonly db: StorageEngine,
    private readonly keys: SigningKeys,
    private readonly now: () => number,
  ) {}

  private mac(key: SigningKey, verificationId: string, code: string) {
    return createHmac("sha256", key.secret).update(`${verificationId}\n${code}`).digest();
  }

  async create(phoneNumber: string): Promise<{ verificationId: string; code: string }> {
    const verificationId = randomToken();
    const code = randomInt(0, 1_000_000).toString().padStart(6, "0");
    const key = await this.keys.current();
    await this.db.put(SMS_CODES, digest(verificationId), {
      phoneNumber,
      codeMac: this.mac(key, verificationId, code).toString("hex"),
      kid: key.kid,
      expiresAtMs: this.now() + SMS_CODE_TTL_MS,
      wrongGuesses: 0,
    });
    return { verificationId, code };
  }

  /** Forgets a code whose SMS could not be sent. */
  async discard(verificationId: string): Promise<void> {
    await this.db.delete(SMS_CODES, digest(verificationId));
  }

  /** Spends the code and gives the number it was sent to, or throws why not. */
  async redeem(verificationId: string, code: string): Promise<string> {
    const id = digest(verificationId);
    return this.locks.run(id, async () => {
      const outcome = await this.db.transaction(async (tx) => {
        // Guesses may reach several servers at once; each must be counted.
        await tx.lockKeys([`${SMS_CODES}/${id}`]);
        const stored = await tx.get(SMS_CODES, id);
        const parsed = stored ? codeSchema.safeParse(stored.data) : null;
        if (!parsed?.success) return authErrors.invalidVerificationId();
        const entry = parsed.data;
        if (entry.expiresAtMs <= this.now()) return authErrors.codeExpired();
        if (entry.wrongGuesses >= SMS_CODE_MAX_GUESSES) return authErrors.tooManyRequests();
        const expected = Buffer.from(entry.codeMac, "hex");
        const key = entry.kid ? await this.keys.byId(entry.kid) : await this.keys.current();
        if (!key) return authErrors.codeExpired();
        const given = this.mac(key, verificationId, code);
        if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
          await tx.put(SMS_CODES, id, { ...entry, wrongGuesses: entry.wrongGuesses + 1 });
          return authErrors.invalidVerificationCode();
        }
        if (!(await tx.create(SPENT_SMS_CODES, id, { spentAtMs: this.now() }))) {
          return authErrors.codeExpired();
        }
        return entry.phoneNumber;
      });
      // Refusals are returned from the transaction so that a counted wrong guess is kept.
      if (typeof outcome !== "string") throw outcome;
      return outcome;
    });
  }
}
