import { KeyedLock } from "@ravo/core";
import { z } from "zod";
import type { StorageEngine } from "../storage/engine";
import { authErrors } from "./errors";
import { digest, randomToken } from "./validation";

export const EMAIL_TOKENS = "_email_tokens";
// Spending a link creates its marker, which succeeds once per id even across processes.
export const SPENT_EMAIL_TOKENS = "_email_tokens_spent";

type LinkPurpose = "verify-email" | "reset-password";

const linkSchema = z.object({
  uid: z.string(),
  purpose: z.enum(["verify-email", "reset-password"]),
  email: z.string(),
  passwordVersion: z.number().int(),
  issuedAtMs: z.number(),
  expiresAtMs: z.number(),
});

type EmailLink = z.infer<typeof linkSchema>;

/** The one-time tokens carried by the links of verification and reset mails. */
export class EmailLinks {
  private readonly locks = new KeyedLock();

  constructor(
    private readonly db: StorageEngine,
    private readonly now: () => number,
  ) {}

  async issue(
    account: { uid: string; email: string; passwordVersion: number },
    purpose: LinkPurpose,
    ttlMs: number,
  ): Promise<string> {
    const token = randomToken();
    await this.db.put(EMAIL_TOKENS, digest(token), {
      uid: account.uid,
      purpose,
      email: account.email,
      passwordVersion: account.passwordVersion,
      issuedAtMs: this.now(),
      expiresAtMs: this.now() + ttlMs,
    });
    return token;
  }

  /** The link's record if it could still be used, without spending it. */
  async peek(token: string, purpose: LinkPurpose): Promise<EmailLink> {
    const link = await this.read(this.db, token, purpose);
    if (await this.db.get(SPENT_EMAIL_TOKENS, digest(token))) throw authErrors.invalidActionCode();
    return link;
  }

  /** A link that is not spent by use (following a verification link twice is harmless). */
  reusable(token: string, purpose: LinkPurpose): Promise<EmailLink> {
    return this.read(this.db, token, purpose);
  }

  /**
   * Spends the link and runs `work` in the same transaction: if `work` fails, the link
   * stays usable. `work` may refuse the link by throwing.
   */
  async redeem<T>(
    token: string,
    purpose: LinkPurpose,
    work: (tx: StorageEngine, link: EmailLink) => Promise<T>,
  ): Promise<T> {
    const id = digest(token);
    return this.locks.run(id, () =>
      this.db.transaction(async (tx) => {
        const link = await this.read(tx, token, purpose);
        if (!(await tx.create(SPENT_EMAIL_TOKENS, id, { spentAtMs: this.now() }))) {
          throw authErrors.invalidActionCode();
        }
        return work(tx, link);
      }),
    );
  }

  private async read(db: StorageEngine, token: string, purpose: LinkPurpose) {
    const stored = token === "" ? null : await db.get(EMAIL_TOKENS, digest(token));
    const parsed = stored ? linkSchema.safeParse(stored.data) : null;
    if (!parsed?.success || parsed.data.purpose !== purpose) throw authErrors.invalidActionCode();
    if (parsed.data.expiresAtMs <= this.now()) throw authErrors.expiredActionCode();
    return parsed.data;
  }
}
