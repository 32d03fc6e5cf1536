import { CloudError } from "../ports";
import { isCodedFailure } from "./coded-failure";
import { getErrorString, retryAfterText, UNKNOWN_ERROR_MESSAGE } from "./firebase-errors";

/**
 * The one text a form shows after "Falha ao ...: ". A database status the message table
 * knows ("PERMISSION_DENIED", "UNAVAILABLE") is worded in Portuguese too, rather than
 * showing the server's own English detail.
 */
export function failureText(error: unknown): string {
  const wait =
    error instanceof CloudError && error.retryAfterSeconds !== undefined
      ? ` ${retryAfterText(error.retryAfterSeconds)}`
      : "";
  if (isCodedFailure(error)) return `${getErrorString(error.code)}${wait}`;
  if (error instanceof CloudError) {
    const worded = getErrorString(error.code);
    if (worded !== UNKNOWN_ERROR_MESSAGE) return `${worded}${wait}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
