import { CloudError, getErrorString, PlatformError } from "@ravo/core";

/** The Portuguese text of a failure, for a "Falha ao ...: " message. */
export function failureMessage(error: unknown): string {
  if (error instanceof PlatformError) return getErrorString(error.code);
  if (error instanceof CloudError) {
    if (error.code.startsWith("auth/")) return getErrorString(error.code);
    if (error.code === "UNAVAILABLE") return "Sem conexão com o servidor.";
    return getErrorString(error.code);
  }
  if (error instanceof Error && error.message) return error.message;
  return "Erro desconhecido.";
}
