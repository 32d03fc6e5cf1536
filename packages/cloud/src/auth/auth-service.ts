import {
  type Account,
  type AuthService,
  CloudError,
  type NewManagedAccount,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
} from "@ravo/core";
import { type ApiClient, ApiError, type ApiRequest } from "../net/api";
import type { SessionManager, SessionWire } from "./session";

/**
 * Account operations report a lost connection with the code the account forms word as
 * "Falha de conexão com a rede.", not as a failure of the server.
 */
function asAccountFailure(error: unknown): unknown {
  if (error instanceof ApiError && error.status === 0) {
    return new ApiError("auth/network-request-failed", error.message, 0);
  }
  return error;
}

/**
 * The accounts client. A phone sign-in's proof is kept (in memory, for the run) so that the
 * profile-linking write that sets "idPhone" can show the server that this device holds
 * that phone account, even after signing in with e-mail and password afterwards.
 */
export class CloudAuthService implements AuthService {
  private phoneProof: string | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionManager,
    /** Called after the signed-in account changed, so that queued writes of the new one go. */
    private readonly onSignedIn: () => void,
  ) {}

  /** Calls the server as the signed-in account; a 401 refreshes the token and tries once more. */
  async call<T>(req: ApiRequest): Promise<T> {
    const token = await this.session.currentToken();
    try {
      return await this.api.request<T>({ ...req, accessToken: token });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401 || !token) throw error;
      const fresh = await this.session.currentToken(true);
      if (!fresh) throw error;
      return this.api.request<T>({ ...req, accessToken: fresh });
    }
  }

  private async signedInCall<T>(req: ApiRequest): Promise<T> {
    if (!this.session.current())
      throw new CloudError("auth/no-current-user", "no one is signed in");
    return this.call<T>(req).catch((error: unknown) => {
      throw asAccountFailure(error);
    });
  }

  /** A call to an account route that needs no sign-in. */
  private async accountRequest<T>(req: ApiRequest): Promise<T> {
    return this.api.request<T>(req).catch((error: unknown) => {
      throw asAccountFailure(error);
    });
  }

  currentPhoneProof(): string | null {
    return this.phoneProof;
  }

  currentAccount(): Account | null {
    return this.session.current();
  }

  private async adopt(session: SessionWire): Promise<Account> {
    const account = await this.session.adopt(session);
    this.onSignedIn();
    return account;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return this.adopt(
      await this.accountRequest<SessionWire>({
        method: "POST",
        path: "/api/auth/sign-in",
        json: { email, password },
      }),
    );
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.adopt(
      await this.accountRequest<SessionWire>({
        method: "POST",
        path: "/api/auth/sign-up",
        json: { email, password },
      }),
    );
  }

  async sendEmailVerification(): Promise<void> {
    await this.signedInCall({ method: "POST", path: "/api/auth/send-verification", json: {} });
  }

  async updateDisplayName(name: string): Promise<void> {
    await this.signedInCall({
      method: "POST",
      path: "/api/auth/display-name",
      json: { displayName: name },
    });
    const account = this.session.current();
    if (account) await this.session.updateAccount({ ...account, displayName: name });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.accountRequest({
      method: "POST",
      path: "/api/auth/password-reset",
      json: { email },
    });
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    timeoutMs: number,
  ): Promise<void> {
    let verificationId: string;
    try {
      ({ verificationId } = await this.accountRequest<{ verificationId: string }>({
        method: "POST",
        path: "/api/auth/phone/start",
        json: { phoneNumber },
      }));
    } catch (error) {
      const cloud = error instanceof CloudError ? error : new CloudError("auth/internal-error");
      callbacks.failed({
        code: cloud.code,
        ...(cloud.message !== cloud.code ? { message: cloud.message } : {}),
        ...(cloud.retryAfterSeconds !== undefined
          ? { retryAfterSeconds: cloud.retryAfterSeconds }
          : {}),
      });
      return;
    }
    callbacks.codeSent(verificationId);
    // A browser cannot read the SMS itself, so "completed" never fires; the time-out always does.
    setTimeout(() => callbacks.codeAutoRetrievalTimeout(verificationId), timeoutMs);
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<Account> {
    const session = await this.accountRequest<SessionWire>({
      method: "POST",
      path: "/api/auth/phone/sign-in",
      json: { verificationId: credential.verificationId, code: credential.smsCode },
    });
    this.phoneProof = session.phoneProof ?? null;
    return this.adopt(session);
  }

  async provePhoneCredential(credential: PhoneCredential): Promise<Account> {
    const session = await this.accountRequest<SessionWire>({
      method: "POST",
      path: "/api/auth/phone/sign-in",
      json: { verificationId: credential.verificationId, code: credential.smsCode },
    });
    this.phoneProof = session.phoneProof ?? null;
    // Only the proof is wanted: the phone account's own session ends at once.
    void this.api
      .request({
        method: "POST",
        path: "/api/auth/sign-out",
        json: { refreshToken: session.refreshToken },
      })
      .catch(() => undefined);
    return session.account;
  }

  async updatePassword(newPassword: string): Promise<void> {
    const session = await this.signedInCall<SessionWire>({
      method: "POST",
      path: "/api/auth/password",
      json: { newPassword },
    });
    if (session?.accessToken) await this.session.adopt(session);
  }

  async signOut(): Promise<void> {
    const refreshToken = await this.session.clear();
    this.onSignedIn();
    if (refreshToken) {
      // Revoking on the server is best effort: offline, the token simply runs out.
      void this.api
        .request({ method: "POST", path: "/api/auth/sign-out", json: { refreshToken } })
        .catch(() => undefined);
    }
  }

  async createManagedAccount(account: NewManagedAccount): Promise<{ uid: string }> {
    return this.signedInCall<{ uid: string }>({
      method: "POST",
      path: "/api/auth/admin/accounts",
      json: account,
    });
  }

  onAccountChange(listener: (account: Account | null) => void): () => void {
    return this.session.onChange(listener);
  }
}
