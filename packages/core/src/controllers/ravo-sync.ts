/**
 * The app's side of the Plataforma RAVO: the platform sign-in of the accounts service,
 * the push of one person as a student record, and the push of a whole list.
 * `UserController` and `PersonsController` expose these as their own operations.
 */
import {
  decodeRavoAnswer,
  type RavoAnswer,
  RavoConnection,
  type RavoSession,
  RavoUnreachableError,
  type StudentMap,
} from "../helpers/ravo-connection";
import type { Person } from "../models/person";
import { writeRavoTokens } from "../models/user-app";
import type { CredentialStore, DocumentStore, Log, Ports } from "../ports";

export const RAVO_ACCESS_GRANTED = "Acesso Autorizado!";
export const RAVO_UNREACHABLE =
  "Não foi possível conectar à Plataforma RAVO.\nVerifique sua conexão e tente novamente.";
const SERVER_ERROR_PREFIX =
  "Ocorreu um erro no servidor!\nTente novamente em alguns instantes ou entre em contato com o suporte.\nCode: ";

export function ravoServerErrorText(status: number): string {
  return `${SERVER_ERROR_PREFIX}${status}`;
}

/** A relay between the app and the platform answers these when the platform is not there. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** At most this many platform requests in flight during a list push. */
export const RAVO_PUSH_CONCURRENCY = 4;

export function ravoConnectionFor(ports: Pick<Ports, "http" | "log" | "ravoBaseUrl">) {
  return new RavoConnection({ http: ports.http, log: ports.log, baseUrl: ports.ravoBaseUrl });
}

/** The profile whose platform tokens are kept on the device. */
export interface RavoProfile {
  id?: string;
  ravoToken?: string;
  notifyListeners(): void;
}

/**
 * Stores the two tokens under the profile's id, removing an entry whose token is null,
 * then notifies the profile's subscribers. Never touches the profile document.
 */
export async function updateRavoToken(
  credentials: CredentialStore,
  profile: RavoProfile,
  token: string | null,
  refreshToken: string | null,
): Promise<void> {
  const id = profile.id;
  if (!id) throw new Error("Perfil sem id: não há onde guardar as credenciais do RAVO.");
  await writeRavoTokens(credentials, id, token, refreshToken);
  // A cleared token must not be sent again before the profile reload lands.
  if (token === null) profile.ravoToken = "";
  profile.notifyListeners();
}

/** What the platform sign-in needs of the accounts service. */
export interface RavoSignInHost {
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
export interface RavoPushHost {
  loading: boolean;
  notifyListeners(): void;
}

export interface RavoPushPorts {
  http: Ports["http"];
  log: Log;
  ravoBaseUrl: string;
  documents: Pick<DocumentStore, "update">;
}

/** Writes the platform id of a found student into the person's document, without waiting. */
export function saveIdRavo(
  documents: Pick<DocumentStore, "update">,
  log: Log,
  personId: string,
  idRavo: number,
): void {
  documents
    .update("persons", personId, { idRavo })
    .catch((error) => log.debug(`Falha ao gravar idRavo de ${personId}: ${String(error)}`));
}

/**
 * Pushes one person. True when the platform answered the update or creation (or the
 * person was already synced); false when it refused the token. Marks the person synced
 * only when the answer carries a positive "id".
 */
export async function saveOnRavo(
  host: RavoPushHost,
  ports: RavoPushPorts,
  session: RavoSession,
  person: Person,
  formatDate: (text: string) => string,
): Promise<boolean> {
  host.loading = true;
  try {
    if (person.ravo) return true;
    const student = studentMapOf(person, formatDate);
    const answer = await ravoConnectionFor(ports).apiConnect(
      session,
      person.address.city.idRavo,
      student,
    );
    if (answer === null) return false;
    const id = answeredId(answer);
    if (id > 0) {
      person.ravo = true;
      // Later pushes of this person go straight to its student, without a search by name.
      person.idRavo = id;
      if (person.id) {
        ports.documents
          .update("persons", person.id, { ravo: true, idRavo: id })
          .catch((error) =>
            ports.log.debug(`Falha ao marcar ${person.id} como sincronizado: ${String(error)}`),
          );
      }
    }
    host.notifyListeners();
    return true;
  } finally {
    // Cleared on failures too: a push that failed must not leave the list on its loading card.
    host.loading = false;
  }
}

function answeredId(answer: RavoAnswer): number {
  const id = answer.id;
  return typeof id === "number" && Number.isInteger(id) ? id : 0;
}

/** What the signed-in user gives a push: the token, and what to do when it is refused. */
export function ravoSessionFor(
  users: { readonly userApp: RavoProfile | null },
  reloadCurrentUser: () => Promise<void>,
  ports: { credentials: CredentialStore; log: Log; documents: Pick<DocumentStore, "update"> },
): RavoSession {
  return {
    token: () => users.userApp?.ravoToken || null,
    refused: () => {
      const profile = users.userApp;
      if (!profile) return;
      updateRavoToken(ports.credentials, profile, null, null)
        .then(() => reloadCurrentUser())
        .catch((error) => ports.log.debug(`Erro obscuro: ${String(error)}`));
    },
    saveIdRavo: (personId, idRavo) => saveIdRavo(ports.documents, ports.log, personId, idRavo),
  };
}

export interface RavoPushProgress {
  /** Persons whose push has ended, one way or another. */
  done: number;
  total: number;
  /** Pushes answered by the platform (the person may still lack an "id"). */
  answered: number;
  /** Pushes that failed with an error (logged). */
  failed: number;
  /** The platform refused the token: the remaining persons were not sent. */
  refused: boolean;
}

export interface PushAllOptions {
  concurrency?: number;
  onProgress?: (progress: RavoPushProgress) => void;
  log?: Log;
}

/**
 * Pushes every person of the list, at most `concurrency` at a time so that a list of
 * thousands does not flood the platform. Stops starting new pushes once the platform
 * refuses the token: every later request would be refused as well.
 */
export async function pushAllOnRavo(
  persons: readonly Person[],
  pushOne: (person: Person) => Promise<boolean>,
  options: PushAllOptions = {},
): Promise<RavoPushProgress> {
  const concurrency = Math.max(1, options.concurrency ?? RAVO_PUSH_CONCURRENCY);
  const progress: RavoPushProgress = {
    done: 0,
    total: persons.length,
    answered: 0,
    failed: 0,
    refused: false,
  };
  const report = () => options.onProgress?.({ ...progress });
  let next = 0;

  const worker = async () => {
    while (next < persons.length && !progress.refused) {
      const person = persons[next++]!;
      try {
        if (await pushOne(person)) progress.answered++;
        else progress.refused = true;
      } catch (error) {
        progress.failed++;
        options.log?.debug(`Falha ao sincronizar ${person.id ?? person.name}: ${String(error)}`);
      }
      progress.done++;
      report();
    }
  };
  report();
  await Promise.all(Array.from({ length: Math.min(concurrency, persons.length) }, worker));
  return { ...progress };
}
