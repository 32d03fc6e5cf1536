import { CloudError, PlatformError } from "../ports";

/** Errors that carry a code the user should read as a Portuguese sentence. */
export function isCodedFailure(error: unknown): error is CloudError | PlatformError {
  if (error instanceof PlatformError) return true;
  return error instanceof CloudError && error.code.startsWith("auth/");
}
