import type { RavoPushProgress } from "@ravo/core";

interface SyncOutcome {
  text: string;
  kind: "error" | "success";
}

export const RAVO_OFFLINE_TEXT =
  "Sem conexão com a internet: conecte-se para sincronizar com a Plataforma RAVO.";
export const RAVO_SYNC_FAILED_TEXT =
  "Não foi possível sincronizar com a Plataforma RAVO agora: tente novamente em alguns instantes.";
const RAVO_ACCESS_REFUSED_TEXT =
  "A Plataforma RAVO recusou o acesso: toque em Sincronizar RAVO para entrar novamente.";
const RAVO_NOTHING_TO_SEND_TEXT =
  "Todas as matrículas já estavam sincronizadas com a Plataforma RAVO.";

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What the person who pressed "Sincronizar RAVO" is told once the pushes have ended:
 * only what happened in this push, each part only when it is not zero. Persons already
 * synced before were not sent and are not counted as sent. A failing platform (its own
 * 5xx) is told apart from one that could not be reached.
 */
export function ravoSyncOutcome(result: RavoPushProgress): SyncOutcome {
  const { unreachable, server, timeout, other } = result.failed;
  const parts: string[] = [];
  if (result.sent > 0)
    parts.push(plural(result.sent, "matrícula sincronizada", "matrículas sincronizadas"));
  if (result.refused > 0)
    parts.push(
      plural(result.refused, "recusada pela Plataforma RAVO", "recusadas pela Plataforma RAVO"),
    );
  if (unreachable > 0) parts.push(`${unreachable} com falha de conexão`);
  if (server > 0) parts.push(`${server} com erro da Plataforma RAVO`);
  if (timeout > 0) parts.push(`${timeout} sem resposta a tempo da Plataforma RAVO`);
  if (other > 0) parts.push(plural(other, "não enviada", "não enviadas"));

  const noAccess = Object.entries(result.noAccess);
  const troubled =
    result.refused + unreachable + server + timeout + other > 0 ||
    noAccess.length > 0 ||
    result.accessRefused ||
    result.ended !== null;
  const sentences: string[] = [];
  if (result.ended === "stopped") sentences.push("Envio interrompido.");
  if (parts.length > 0) sentences.push(`${parts.join(", ")}.`);
  for (const [city, count] of noAccess) {
    sentences.push(
      `${plural(count, "não enviada", "não enviadas")}: sem acesso à Plataforma RAVO de ${city}.`,
    );
  }
  if (result.notTried > 0) {
    const rest = plural(result.notTried, "não enviada", "não enviadas");
    if (result.ended === "down") sentences.push(`${rest}: Plataforma RAVO fora do ar.`);
    else if (result.ended === "failing")
      sentences.push(`${rest}: a Plataforma RAVO está com erro.`);
    else if (result.ended === "list")
      sentences.push(`${rest}: a lista não pôde ser lida do servidor.`);
    else if (!result.accessRefused) sentences.push(`${rest}.`);
  }
  if (result.accessRefused) sentences.push(RAVO_ACCESS_REFUSED_TEXT);
  else if (result.refused + other > 0) sentences.push("Veja o motivo nos detalhes da matrícula.");
  if (sentences.length === 0) {
    return { kind: "success", text: RAVO_NOTHING_TO_SEND_TEXT };
  }
  return { kind: troubled ? "error" : "success", text: sentences.join(" ") };
}
