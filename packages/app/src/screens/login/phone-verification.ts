import type { AuthService, Log } from "@ravo/core";

/** How long the device may try to read the SMS by itself. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

export const VERIFICATION_FAILED_TEXT = "Erro na verificação...";

export interface VerificationHandlers {
  codeSent(verificationId: string): void;
  /** The device read the code itself: the form only stops waiting. */
  completed(): void;
  failed(message: string): void;
}

/**
 * Sends the SMS code to a Brazilian number typed as digits (area code first). A request
 * that fails before any callback (no connection, server down) is reported as a failure
 * too, so the form never waits forever.
 */
export function startPhoneVerification(
  auth: AuthService,
  log: Log,
  digits: string,
  handlers: VerificationHandlers,
): void {
  let settled = false;
  const fail = (message: string | undefined) => {
    if (settled) return;
    settled = true;
    const text = message || VERIFICATION_FAILED_TEXT;
    log.debug(text);
    handlers.failed(text);
  };
  auth
    .verifyPhoneNumber(
      `+55${digits}`,
      {
        codeSent(verificationId) {
          settled = true;
          handlers.codeSent(verificationId);
        },
        completed() {
          settled = true;
          handlers.completed();
        },
        failed(error) {
          fail(error.message);
        },
        codeAutoRetrievalTimeout() {},
      },
      AUTO_RETRIEVAL_TIMEOUT_MS,
    )
    .catch((error: unknown) => fail(error instanceof Error ? error.message : undefined));
}
