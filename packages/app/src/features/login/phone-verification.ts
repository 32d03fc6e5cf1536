import {
  type AuthService,
  CloudError,
  failureText,
  getErrorString,
  type Log,
  UNKNOWN_ERROR_MESSAGE,
} from "@ravo/core";
import { useState } from "react";
import { useFeedback } from "../../platform/feedback";
import { usePorts } from "../../platform/registry";

/** How long the device may try to read the SMS by itself. */
const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

export const VERIFICATION_FAILED_TEXT = "Erro na verificação...";

interface VerificationHandlers {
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
  const fail = (error: unknown) => {
    if (settled) return;
    settled = true;
    const text = verificationFailureText(error);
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
          fail(new CloudError(error.code, error.message, error.retryAfterSeconds));
        },
        codeAutoRetrievalTimeout() {},
      },
      AUTO_RETRIEVAL_TIMEOUT_MS,
    )
    .catch(fail);
}

/**
 * The Portuguese text of the failure's code; the server's own detail is English and meant
 * for developers, so a code without a text gives the form's general one.
 */
function verificationFailureText(error: unknown): string {
  if (error instanceof CloudError && getErrorString(error.code) !== UNKNOWN_ERROR_MESSAGE) {
    return failureText(error);
  }
  return VERIFICATION_FAILED_TEXT;
}

/**
 * The SMS step of a phone form: `send` asks for a code (the form waits, `busy`, until the
 * service answers; a failure is shown in a snack bar), and `credential` pairs the code
 * typed with the verification that sent it.
 */
export function useSmsCodeRequest(onCodeSent: () => void) {
  const ports = usePorts();
  const { showSnack } = useFeedback();
  const [busy, setBusy] = useState(false);
  const [verificationId, setVerificationId] = useState("");
  const send = (digits: string) => {
    setBusy(true);
    startPhoneVerification(ports.auth, ports.log, digits, {
      codeSent(id) {
        setVerificationId(id);
        onCodeSent();
        setBusy(false);
      },
      completed() {
        setBusy(false);
      },
      failed(message) {
        setBusy(false);
        showSnack(message);
      },
    });
  };
  const credential = (code: string) => ports.auth.phoneCredential(verificationId, code);
  return { busy, setBusy, send, credential };
}
