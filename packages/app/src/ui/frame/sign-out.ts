import type { ConfirmOptions } from "../../platform/feedback";

/** What the sign-out needs from the app; kept apart from React so the order can be tested. */
export interface SignOutDeps {
  /** Writes of the signed-in account still waiting for the server; null when unknown. */
  pendingWrites(): Promise<number | null>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  setPage(index: number): void;
  signOut(): void;
}

function pendingSignOutQuestion(pending: number | null): ConfirmOptions {
  const what =
    pending === null
      ? "Pode haver registros desta conta ainda não enviados ao servidor."
      : pending === 1
        ? "Há 1 registro desta conta ainda não enviado ao servidor."
        : `Há ${pending} registros desta conta ainda não enviados ao servidor.`;
  return {
    title: "Envios pendentes",
    message: `${what} ${
      pending === 1
        ? "Ele fica guardado neste aparelho e será enviado"
        : "Eles ficam guardados neste aparelho e serão enviados"
    } quando esta conta entrar novamente.`,
    confirmLabel: "Sair mesmo assim",
    cancelLabel: "Continuar conectado",
  };
}

/**
 * Signs out, first asking when this account still has writes waiting: once signed out
 * they wait for this account's next sign-in. Resolves false when the user chose to stay.
 */
export async function signOutWithWarning(deps: SignOutDeps): Promise<boolean> {
  let pending: number | null;
  try {
    pending = await deps.pendingWrites();
  } catch {
    pending = null;
  }
  if (pending !== 0) {
    const leave = await deps.confirm(pendingSignOutQuestion(pending));
    if (!leave) return false;
  }
  // Home first: the signed-out base screen must not sit on a page that no longer exists.
  deps.setPage(0);
  deps.signOut();
  return true;
}
