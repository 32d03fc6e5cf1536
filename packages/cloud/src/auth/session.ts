import type { Account } from "@ravo/core";
import type { DeviceDb } from "../documents/databases";
import { type ApiClient, ApiError } from "../net/api";
import type { LockRunner } from "../net/locks";
import type { Sealer } from "../platform/sealer";

/** A session as the server hands it out. */
export interface SessionWire {
  account: Account;
  accessToken: string;
  refreshToken: string;
  expiresInSeconds: number;
  phoneProof?: string;
}

interface Tokens {
  uid: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
}

const ACCOUNT_KEY = "account";
const TOKENS_ENTRY = "session-tokens";
const SESSION_LOCK = "ravo-session";
/** Refresh a little before the access token runs out, so a request never carries a dying one. */
const REFRESH_MARGIN_MS = 30_000;

/**
 * The signed-in account and its tokens. The account is remembered in clear (it answers
 * `currentAccount()` at once after a restart, also offline); the tokens are sealed with the
 * device key. Refreshing happens under a lock shared by all tabs and re-reads what another
 * tab may already have rotated: refresh tokens rotate, and replaying a used one would make
 * the server revoke the whole session.
 */
export class SessionManager {
  private account: Account | null = null;
  private tokens: Tokens | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly channel: BroadcastChannel | null;

  constructor(
    private readonly db: DeviceDb,
    private readonly sealer: Sealer,
    private readonly api: ApiClient,
    private readonly lock: LockRunner,
    private readonly now: () => number,
  ) {
    // All tabs share one signed-in state: a sign-in or sign-out in one reaches the others.
    this.channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(`${db.name}-session`) : null;
    if (this.channel) this.channel.onmessage = () => void this.reloadFromDevice();
  }

  async load(): Promise<void> {
    const entry = await this.db.meta.get(ACCOUNT_KEY);
    this.account = (entry?.value as Account | undefined) ?? null;
  }

  private async reloadFromDevice(): Promise<void> {
    const before = this.account?.uid ?? null;
    await this.load();
    this.tokens = null;
    if ((this.account?.uid ?? null) !== before) this.emit();
  }

  private announce(): void {
    this.channel?.postMessage("changed");
  }

  close(): void {
    this.channel?.close();
  }

  current(): Account | null {
    return this.account;
  }

  onChange(listener: (account: Account | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.account);
  }

  private tokensOf(session: SessionWire): Tokens {
    return {
      uid: session.account.uid,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      accessExpiresAt: this.now() + session.expiresInSeconds * 1000,
    };
  }

  async adopt(session: SessionWire): Promise<Account> {
    const tokens = this.tokensOf(session);
    await this.lock(SESSION_LOCK, () => this.store(session.account, tokens));
    const changed = this.account?.uid !== session.account.uid;
    this.account = session.account;
    this.tokens = tokens;
    this.announce();
    if (changed) this.emit();
    return session.account;
  }

  /** Keeps the account's details (display name, verification) in step with the server. */
  async updateAccount(account: Account): Promise<void> {
    if (this.account?.uid !== account.uid) return;
    this.account = account;
    await this.db.meta.put({ key: ACCOUNT_KEY, value: account });
  }

  private async store(account: Account, tokens: Tokens): Promise<void> {
    await this.sealer.write(TOKENS_ENTRY, JSON.stringify(tokens));
    await this.db.meta.put({ key: ACCOUNT_KEY, value: account });
  }

  /** Takes the remembered account and its tokens off the device; run under the session lock. */
  private async eraseStored(): Promise<void> {
    await this.db.meta.delete(ACCOUNT_KEY);
    await this.sealer.remove(TOKENS_ENTRY);
  }

  /** Forgets the session on this device; returns the refresh token so the caller may revoke it. */
  async clear(): Promise<string | null> {
    const refreshToken = this.tokens?.refreshToken ?? (await this.readTokens())?.refreshToken;
    await this.lock(SESSION_LOCK, () => this.eraseStored());
    const changed = this.account !== null;
    this.account = null;
    this.tokens = null;
    this.announce();
    if (changed) this.emit();
    return refreshToken ?? null;
  }

  private async readTokens(): Promise<Tokens | null> {
    try {
      const text = await this.sealer.read(TOKENS_ENTRY);
      return text ? (JSON.parse(text) as Tokens) : null;
    } catch {
      return null;
    }
  }

  /**
   * An access token for `uid` (the current account), refreshed when it is about to run out;
   * null when there is no usable session for it. `force` refreshes even a fresh-looking
   * token (the server answered 401). Transport failures reject with a transient `ApiError`.
   */
  async accessToken(uid: string, force = false): Promise<string | null> {
    if (this.account?.uid !== uid) return null;
    const stale = this.tokens?.accessToken;
    if (!force && this.tokens && this.tokens.accessExpiresAt - REFRESH_MARGIN_MS > this.now()) {
      return this.tokens.accessToken;
    }
    return this.lock(SESSION_LOCK, async () => {
      const stored = await this.readTokens();
      if (!stored || stored.uid !== uid) return null;
      const rotatedElsewhere = force && stored.accessToken !== stale;
      if ((rotatedElsewhere || !force) && stored.accessExpiresAt - REFRESH_MARGIN_MS > this.now()) {
        this.tokens = stored;
        return stored.accessToken;
      }
      let session: SessionWire;
      try {
        session = await this.api.request<SessionWire>({
          method: "POST",
          path: "/api/auth/refresh",
          json: { refreshToken: stored.refreshToken },
        });
      } catch (error) {
        if (error instanceof ApiError && !error.transient) {
          // The session is over (revoked, expired): the account must sign in again.
          await this.eraseStored();
          this.account = null;
          this.tokens = null;
          this.announce();
          queueMicrotask(() => this.emit());
          return null;
        }
        throw error;
      }
      const tokens = this.tokensOf(session);
      await this.store(session.account, tokens);
      this.tokens = tokens;
      this.account = session.account;
      return tokens.accessToken;
    });
  }

  /** The current account's token, or null when signed out. */
  async currentToken(force = false): Promise<string | null> {
    const uid = this.account?.uid;
    return uid ? this.accessToken(uid, force) : null;
  }
}
