import type { ConfirmOptions } from "../../platform/feedback";

export const DISCARD_QUESTION: ConfirmOptions = {
  title: "Descartar as alterações?",
  message: "O que foi digitado nesta matrícula será perdido.",
  confirmLabel: "Descartar",
  cancelLabel: "Continuar editando",
};

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "Continuar o cadastro iniciado em dd/MM HH:mm?", in the device's local time. */
export function resumeQuestion(startedAt: Date): ConfirmOptions {
  const when = `${twoDigits(startedAt.getDate())}/${twoDigits(startedAt.getMonth() + 1)} ${twoDigits(startedAt.getHours())}:${twoDigits(startedAt.getMinutes())}`;
  return {
    title: `Continuar o cadastro iniciado em ${when}?`,
    message: "O que foi digitado ficou guardado neste aparelho.",
    // "Continuar" is the answer that keeps everything, also when the dialog is dismissed.
    confirmLabel: "Descartar",
    cancelLabel: "Continuar",
  };
}

/** Where a form's draft is kept: one for a new enrollment, one per person being edited. */
export function draftKeyFor(person: { id: string | null }): string {
  return person.id === null ? "add" : `edit:${person.id}`;
}
