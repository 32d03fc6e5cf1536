/**
 * The app's side of the Plataforma RAVO: the platform sign-in of the accounts service,
 * the push of one person as a student record, and the push of a whole list.
 * `UserController` and `PersonsController` expose these as their own operations.
 */
import {
  decodeRavoAnswer,
  RavoConnection,
  type RavoFailureCause,
  type RavoSession,
  RavoUnreachableError,
  type StudentMap,
  type StudentPush,
  tenantSlugFor,
  UNKNOWN_TENANT,
} from "../helpers/ravo-connection";
import type { RavoRetryPolicy } from "../helpers/ravo-retry";
import type { Person } from "../models/person";
import type { RavoStatus } from "../models/ravo-status";
import type { Clock, DocumentStore, HttpResponse, Log, Ports } from "../ports";
import { type RavoProfile, updateRavoToken } from "./ravo-session";

export { ravoSessionFor, saveIdRavo, updateRavoToken } from "./ravo-session";

export const RAVO_ACCESS_GRANTED = "Acesso Autorizado!";
export const RAVO_UNREACHABLE =
  "Não foi possível conectar à Plataforma RAVO.\nVerifique sua conexão e tente novamente.";
export const RAVO_TOO_SLOW =
  "A Plataforma RAVO demorou demais para responder.\nTente novamente em alguns instantes.";
const RAVO_NOT_YOUR_CITY = "Seu usuário não pode acessar a Plataforma RAVO deste município.";

/** The text for a sign-in refused for too many wrong passwords, with the wait in minutes. */
function ravoTooManyAttemptsText(minutes: number): string {
  return `Muitas tentativas de acesso. Tente novamente em ${minutes} ${minutes === 1 ? "minuto" : "minutos"}.`;
}
const SERVER_ERROR_PREFIX =
  "Ocorreu um erro no servidor!\nTente novamente em alguns instantes ou entre em contato com o suporte.\nCode: ";

export function ravoServerErrorText(status: number): string {
  return `${SERVER_ERROR_PREFIX}${status}`;
}

/** A relay between the app and the platform answers these when the platform is not there. */
const GATEWAY_STATUSES = new Set([502, 503]);

/** The wait a 429 names, in whole minutes (at least one); 15 when it names none. */
function waitMinutes(response: HttpResponse): number {
  let seconds = Number(response.headers?.["retry-after"]);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    try {
      seconds = Number(
        (JSON.parse(response.body) as { retryAfterSeconds?: unknown }).retryAfterSeconds,
      );
    } catch {
      seconds = Number.NaN;
    }
  }
  return Number.isFinite(seconds) && seconds > 0 ? Math.max(1, Math.ceil(seconds / 60)) : 15;
}

/** At most this many platform requests in flight during a list push. */
const RAVO_PUSH_CONCURRENCY = 4;

/**
 * Persons in a row whose platform stayed unreachable (or kept failing) through all their
 * retries, after which a press ends: the platform is down, and every other person would
 * wait as long.
 */
export const RAVO_DOWN_AFTER_PERSONS = 3;

function ravoConnectionFor(ports: Pick<Ports, "http" | "log" | "ravoBaseUrl">) {
  return new RavoConnection({ http: ports.http, log: ports.log, baseUrl: ports.ravoBaseUrl });
}

/** What the platform sign-in needs of the accounts service. */
interface RavoSignInHost {
  loading: boolean;
  readonly userApp: RavoProfile | null;
  notifyListeners(): void;
}

/**
 * Signs in to the platform with the user's platform credentials and keeps the tokens.
 * Resolves with the text the sign-in dialog shows; never leaves `loading` set.
 * `reloadCurrentUser` is the signed-in profile's reload, which reads the stored token back.
 */
export async function signInRavo(
  host: RavoSignInHost,
  ports: Pick<Ports, "http" | "log" | "ravoBaseUrl" | "credentials">,
  reloadCurrentUser: () => Promise<void>,
  platformUser: string,
  platformPassword: string,
  cityIdRavo: number,
): Promise<string> {
  const { log, credentials } = ports;
  host.loading = true;
  let result = "";
  try {
    const response = await ravoConnectionFor(ports).apiAuth(cityIdRavo, {
      username: platformUser,
      password: platformPassword,
    });
    try {
      if (GATEWAY_STATUSES.has(response.status)) {
        result = RAVO_UNREACHABLE;
      } else if (response.status === 504) {
        result = RAVO_TOO_SLOW;
      } else if (response.status === 429) {
        result = ravoTooManyAttemptsText(waitMinutes(response));
      } else if (response.status === 403) {
        result = RAVO_NOT_YOUR_CITY;
      } else {
        const body = decodeRavoAnswer(response);
        if (response.status === 200) {
          const profile = host.userApp;
          if (!profile) throw new Error("nenhum usuário conectado");
          const { access, refresh } = body;
          // A login answer without tokens must not leave "undefined" stored as a token.
          if (typeof access !== "string" || access === "") throw new Error('sem "access"');
          await updateRavoToken(
            credentials,
            profile,
            access,
            typeof refresh === "string" ? refresh : String(refresh ?? ""),
          );
          result = RAVO_ACCESS_GRANTED;
        } else if (response.status === 401) {
          result = detailText(body.detail);
          const profile = host.userApp;
          if (profile) {
            updateRavoToken(credentials, profile, null, null).catch((error) =>
              log.debug(`Erro obscuro: ${String(error)}`),
            );
          }
        }
      }
    } catch (error) {
      log.debug(`Erro obscuro: ${String(error)}`);
      result = ravoServerErrorText(response.status);
    }
  } catch (error) {
    host.loading = false;
    if (!(error instanceof RavoUnreachableError)) throw error;
    // The connection already logged the cause; the dialog still has to say something.
    result = RAVO_UNREACHABLE;
  }
  host.notifyListeners();
  reloadCurrentUser().catch((error) => log.debug(`Erro obscuro: ${String(error)}`));
  // After the reload has started, which sets the flag for its own run.
  host.loading = false;
  return result;
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return "";
  return typeof detail === "string" ? detail : JSON.stringify(detail);
}

/**
 * The student record of a person, key by key in the platform's order. Texts go as
 * stored; ids go as JSON numbers; "cep" carries the city's code, as the platform expects.
 */
export function studentMapOf(person: Person, formatDate: (text: string) => string): StudentMap {
  const address = person.address;
  // Insertion order is the wire order; "id" is left out for a person that never had one.
  const ordered: Record<string, unknown> = { fId: person.id ?? null };
  if (person.idRavo !== null && person.idRavo !== undefined) ordered.id = person.idRavo;
  Object.assign(ordered, {
    nome: person.name,
    foto: person.photo ?? null,
    data_nascimento: person.birth ? formatDate(person.birth) : "",
    rg: person.rg ?? "0",
    cpf_aluno: person.cpf ?? "",
    email: person.email ?? "",
    sexo: String(person.gender + 1),
    celular: person.cellphone ?? "0",
    modalidades_ensino: person.campaign.modality.idRavo,
    pais_origem_id: address.country.idRavo,
    cidade_id: address.city.idRavo,
    estado_id: address.province.idRavo,
    zona: String(person.zone + 1),
    endereco: address.street ?? "",
    numero: address.number ?? "",
    complemento: address.complement ?? "",
    bairro: address.district ?? "",
    cep: address.city.idRavo,
  });
  return ordered as StudentMap;
}

/** What a push needs of the persons store. */
interface RavoPushHost {
  loading: boolean;
  notifyListeners(): void;
}

interface RavoPushPorts {
  http: Ports["http"];
  log: Log;
  clock: Clock;
  ravoBaseUrl: string;
  documents: Pick<DocumentStore, "update">;
  /** The back-off of transient failures; the standard one when absent. */
  ravoRetry?: RavoRetryPolicy;
}

/** What became of one person's push: the platform's outcome, or nothing to send. */
export type RavoPersonPush = StudentPush | { outcome: "already-synced" };

/**
 * Pushes one person and records the outcome on it and on its document ("ravoStatus"):
 * "sent" (marked synced with the platform's id), "refused" (with the platform's reason),
 * "failed" (the platform stayed unavailable through the retries). A refused token, or a
 * token of another municipality's platform, records nothing: the person was not really
 * tried. `halt` ends the waits between retries (the press was stopped).
 */
export async function saveOnRavo(
  host: RavoPushHost,
  ports: RavoPushPorts,
  session: RavoSession,
  person: Person,
  formatDate: (text: string) => string,
  halt?: AbortSignal,
): Promise<RavoPersonPush> {
  host.loading = true;
  try {
    if (person.ravo) return { outcome: "already-synced" };
    // The token opens only the platform of the municipality that issued it: another one's
    // would refuse it, so it is not even shown there. A city outside the tenant table goes
    // to the platform, which says why it does not take it.
    const tenant = tenantSlugFor(person.address.city.idRavo);
    const issuer = session.tenant?.() ?? null;
    if (issuer !== null && tenant !== issuer && tenant !== UNKNOWN_TENANT) {
      return { outcome: "no-access" };
    }
    let student: StudentMap;
    try {
      student = studentMapOf(person, formatDate);
    } catch (error) {
      const push: StudentPush = {
        outcome: "failed",
        cause: "other",
        reason: `Dados da matrícula que não podem ser enviados: ${String(error instanceof Error ? error.message : error)}`,
      };
      record(ports, person, push);
      host.notifyListeners();
      return push;
    }
    const push = await new RavoConnection({
      http: ports.http,
      log: ports.log,
      baseUrl: ports.ravoBaseUrl,
      retry: ports.ravoRetry,
    }).apiConnect(session, person.address.city.idRavo, student, person.ravoTenant, halt);
    record(ports, person, push);
    host.notifyListeners();
    return push;
  } finally {
    // Cleared on failures too: a push that failed must not leave the list on its loading card.
    host.loading = false;
  }
}

function record(ports: RavoPushPorts, person: Person, push: StudentPush): void {
  if (push.outcome === "access-refused" || push.outcome === "no-access") return;
  const status: RavoStatus = {
    state: push.outcome,
    at: ports.clock.now().getTime(),
    reason: push.outcome === "sent" ? "" : push.reason,
  };
  person.ravoStatus = status;
  const update: Record<string, unknown> = { ravoStatus: { ...status } };
  if (push.outcome === "sent") {
    person.ravo = true;
    // Later pushes of this person go straight to its student, without a search by name.
    person.idRavo = push.id;
    person.ravoTenant = push.tenant;
    Object.assign(update, { ravo: true, idRavo: push.id, ravoTenant: push.tenant });
  }
  if (!person.id) return;
  ports.documents
    .update("persons", person.id, update)
    .catch((error) =>
      ports.log.debug(
        `Falha ao gravar o envio de ${person.id} à Plataforma RAVO: ${String(error)}`,
      ),
    );
}

export interface RavoPushProgress {
  /** Persons whose push has ended, one way or another. */
  done: number;
  /** The persons to send, as counted when the press started (never below `done`). */
  total: number;
  /** Sent and marked synced by this push. */
  sent: number;
  /** Already synced before: nothing sent. */
  alreadySynced: number;
  /** Refused by the platform, each with its reason on the person. */
  refused: number;
  /** Still failing after the retries, by cause. */
  failed: Record<RavoFailureCause, number>;
  /** The platform refused the token: the remaining persons were not sent. */
  accessRefused: boolean;
  /** Not sent because the platform session is another municipality's: per city name. */
  noAccess: Record<string, number>;
  /**
   * Why the press ended before every person was tried: the platform down ("down") or
   * answering only with its own failures ("failing"), the person's "Parar" ("stopped"),
   * the list not readable from the server ("list"); null when it did not end early.
   */
  ended: "down" | "failing" | "stopped" | "list" | null;
  /** Persons never tried because the press ended early. */
  notTried: number;
}

/** The persons of a press: read as it goes, with how many there are to send. */
export interface RavoPushSource {
  total: number;
  persons: AsyncIterable<Person> | Iterable<Person>;
}

interface PushAllOptions {
  concurrency?: number;
  onProgress?: (progress: RavoPushProgress) => void;
  log?: Log;
  /** The person's "Parar": no push starts after it, and those under way stop waiting. */
  stop?: AbortSignal;
  /** See `RAVO_DOWN_AFTER_PERSONS`. */
  downAfterPersons?: number;
}

/**
 * Pushes every person of the list once, at most `concurrency` at a time so that a list of
 * thousands does not flood the platform. Transient failures are ridden out person by
 * person (see `RavoRetryPolicy`) and never stop the others. A press ends early when the token
 * is refused (every later request would be too), when a few persons in a row found the
 * platform unreachable (it is down), or when the person stops it; `halt`, handed to each
 * push, then cuts short the waits of those under way.
 */
export async function pushAllOnRavo(
  persons: readonly Person[] | RavoPushSource,
  pushOne: (person: Person, halt: AbortSignal) => Promise<RavoPersonPush>,
  options: PushAllOptions = {},
): Promise<RavoPushProgress> {
  const concurrency = Math.max(1, options.concurrency ?? RAVO_PUSH_CONCURRENCY);
  const downAfter = Math.max(1, options.downAfterPersons ?? RAVO_DOWN_AFTER_PERSONS);
  const source: RavoPushSource = isSource(persons)
    ? persons
    : { total: new Set(persons.map((p) => p.id ?? p)).size, persons };
  const seen = new Set<string>();
  const progress: RavoPushProgress = {
    done: 0,
    total: source.total,
    sent: 0,
    alreadySynced: 0,
    refused: 0,
    failed: { unreachable: 0, timeout: 0, server: 0, other: 0 },
    accessRefused: false,
    noAccess: {},
    ended: null,
    notTried: 0,
  };
  const copy = (): RavoPushProgress => ({
    ...progress,
    failed: { ...progress.failed },
    noAccess: { ...progress.noAccess },
  });
  const report = () => options.onProgress?.(copy());

  const halt = new AbortController();
  const end = (why: NonNullable<RavoPushProgress["ended"]>) => {
    progress.ended ??= why;
    halt.abort();
  };
  const onStop = () => end("stopped");
  if (options.stop?.aborted) onStop();
  options.stop?.addEventListener("abort", onStop, { once: true });

  const iterator = iteratorOf(source.persons);
  let started = 0;
  /** The next person to push, each once; null when the list is done or the press ended. */
  const take = async (): Promise<Person | null> => {
    while (!halt.signal.aborted && !progress.accessRefused) {
      let next: IteratorResult<Person>;
      try {
        next = await iterator.next();
      } catch (error) {
        options.log?.debug(`Falha ao ler as matrículas a sincronizar: ${String(error)}`);
        end("list");
        return null;
      }
      if (next.done) return null;
      const person = next.value;
      if (person.id !== null) {
        if (seen.has(person.id)) continue;
        seen.add(person.id);
      }
      if (halt.signal.aborted) return null;
      started++;
      progress.total = Math.max(progress.total, started);
      return person;
    }
    return null;
  };

  /** Persons in a row that met only transient failures, and the cause of the last one. */
  let troubledInARow = 0;
  let lastCause: RavoFailureCause = "unreachable";
  const worker = async () => {
    for (let person = await take(); person !== null; person = await take()) {
      try {
        const push = await pushOne(person, halt.signal);
        const transient = push.outcome === "failed" && push.cause !== "other";
        if (push.outcome === "sent") progress.sent++;
        else if (push.outcome === "already-synced") progress.alreadySynced++;
        else if (push.outcome === "refused") progress.refused++;
        else if (push.outcome === "failed") progress.failed[push.cause]++;
        else if (push.outcome === "no-access") {
          const city = person.address.city.name;
          progress.noAccess[city] = (progress.noAccess[city] ?? 0) + 1;
        } else progress.accessRefused = true;
        if (transient) {
          troubledInARow++;
          lastCause = push.cause;
          // Persons that never reached the platform say nothing about it.
        } else if (push.outcome !== "already-synced" && push.outcome !== "no-access") {
          troubledInARow = 0;
        }
        if (troubledInARow >= downAfter) end(lastCause === "server" ? "failing" : "down");
      } catch (error) {
        progress.failed.other++;
        options.log?.debug(`Falha ao sincronizar ${person.id ?? person.name}: ${String(error)}`);
      }
      progress.done++;
      report();
    }
  };
  report();
  try {
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    options.stop?.removeEventListener("abort", onStop);
    await iterator.return?.();
  }
  if (progress.ended !== null || progress.accessRefused) {
    progress.notTried = Math.max(0, progress.total - progress.done);
  }
  return copy();
}

function isSource(value: readonly Person[] | RavoPushSource): value is RavoPushSource {
  return !Array.isArray(value);
}

function iteratorOf(persons: AsyncIterable<Person> | Iterable<Person>): AsyncIterator<Person> {
  if (Symbol.asyncIterator in persons) return persons[Symbol.asyncIterator]();
  const sync = persons[Symbol.iterator]();
  return {
    next: async () => sync.next(),
    return: async () => sync.return?.() ?? { done: true, value: undefined },
  };
}
