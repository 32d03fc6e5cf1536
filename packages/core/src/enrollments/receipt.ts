import { getErrorString, UNKNOWN_ERROR_MESSAGE } from "../helpers/firebase-errors";
import type { DocumentData, RefusedWrite } from "../ports";
import { Timestamp } from "../ports/timestamp";

export { isSaveWrite } from "./save-write";

/**
 * The road of one enrollment from the device to the platform, step by step, for the
 * details screen. Each save by a device sets "ravo" false and a new "updateDate"; the
 * server stamps "receivedAt" when it stores such a save; the push records its outcome in
 * "ravoStatus". Older documents lack the last two, and are read without them.
 */

export type StepState = "done" | "waiting" | "refused";

export interface ReceiptStep {
  text: string;
  /** When the step happened; null when it has not, or the time is not known. */
  at: Date | null;
  state: StepState;
}

/** The outcome of the latest push of a person, as the push records it. */
interface PushOutcome {
  state: "sent" | "refused" | "failed";
  at: number;
  reason: string;
}

export const SAVED_HERE = "Salva neste aparelho";
export const SAVED_ELSEWHERE = "Salva no aparelho de quem a matriculou";
export const NOT_RECEIVED = "Ainda não recebida pelo servidor";
export const RECEIVED = "Recebida pelo servidor";
export const NOT_PUSHED = "Ainda não enviada à Plataforma RAVO";
export const PUSH_FAILED = "Não enviada à Plataforma RAVO";

function pushOutcomeOf(data: DocumentData): PushOutcome | null {
  const value = data.ravoStatus;
  if (typeof value !== "object" || value === null) return null;
  const { state, at, reason } = value as Record<string, unknown>;
  if (state !== "sent" && state !== "refused" && state !== "failed") return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  return { state, at, reason: typeof reason === "string" ? reason : "" };
}

/** The server's refusal in Portuguese; a refused field is named as the server names it. */
function serverRefusalText(code: string, message: string): string {
  if (code === "INVALID_ARGUMENT") return withReason("dados inválidos", message);
  // Refused for good, so never the passing 429 that shares the code: the document is too large.
  if (code === "RESOURCE_EXHAUSTED") return withReason("matrícula grande demais", message);
  const worded = getErrorString(code);
  return worded === UNKNOWN_ERROR_MESSAGE ? message : worded;
}

function dateOf(value: unknown): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}

function withReason(text: string, reason: string): string {
  return reason.trim() === "" ? text : `${text}: ${reason}`;
}

export interface ReceiptInput {
  /** The person's document as this device sees it (unsent writes laid over). */
  data: DocumentData;
  /** Whether writes of this person are still waiting on this device. */
  waiting: boolean;
  /** The latest write of this person that the server refused, if this device holds one. */
  refused: Pick<RefusedWrite, "code" | "message" | "refusedAt"> | null;
  /** Whether the person was enrolled by the user looking at it. */
  enrolledByViewer: boolean;
}

export function receiptSteps(input: ReceiptInput): ReceiptStep[] {
  const { data, waiting, refused } = input;
  const savedAt = dateOf(data.updateDate) ?? dateOf(data.createDate);
  const steps: ReceiptStep[] = [
    { text: input.enrolledByViewer ? SAVED_HERE : SAVED_ELSEWHERE, at: savedAt, state: "done" },
  ];
  const receivedAt = dateOf(data.receivedAt);
  const refusedLast =
    refused !== null &&
    !waiting &&
    (receivedAt === null || refused.refusedAt > receivedAt.getTime());
  if (refusedLast) {
    steps.push({
      text: withReason("Recusada pelo servidor", serverRefusalText(refused.code, refused.message)),
      at: new Date(refused.refusedAt),
      state: "refused",
    });
  } else if (waiting) {
    steps.push({ text: NOT_RECEIVED, at: null, state: "waiting" });
  } else {
    steps.push({ text: RECEIVED, at: receivedAt, state: "done" });
  }
  steps.push(platformStep(data, !refusedLast && !waiting, savedAt));
  return steps;
}

function platformStep(data: DocumentData, onServer: boolean, savedAt: Date | null): ReceiptStep {
  const status = pushOutcomeOf(data);
  const idRavo = typeof data.idRavo === "number" ? data.idRavo : 0;
  if (onServer && data.ravo === true && idRavo > 0) {
    const at = status?.state === "sent" ? new Date(status.at) : null;
    return { text: `Enviada à Plataforma RAVO (código ${idRavo})`, at, state: "done" };
  }
  // An answer about an earlier version says nothing about the one saved since.
  const current = status !== null && (savedAt === null || status.at >= savedAt.getTime());
  if (onServer && current && status.state === "refused") {
    return {
      text: withReason("Recusada pela Plataforma RAVO", status.reason),
      at: new Date(status.at),
      state: "refused",
    };
  }
  if (onServer && current && status.state === "failed") {
    return {
      text: withReason(PUSH_FAILED, status.reason),
      at: new Date(status.at),
      state: "refused",
    };
  }
  return { text: NOT_PUSHED, at: null, state: "waiting" };
}

/** "20/12/2026 13:05", in the device's time zone. */
export function stepTimeText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
