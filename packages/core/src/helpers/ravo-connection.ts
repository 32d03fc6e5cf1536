import type { HttpClient, HttpRequest, HttpResponse, Log } from "../ports";
import { Backoff } from "../runtime/backoff";
import type { StudentClaims } from "./ravo-claims";
import { defaultRavoRetry, type RavoRetryPolicy } from "./ravo-retry";
import { tenantSlugFor } from "./ravo-tenants";

export { tenantSlugFor, UNKNOWN_TENANT } from "./ravo-tenants";

/** The platform could not be reached at all: no connection, host not found, time-out. */
export class RavoUnreachableError extends Error {
  constructor(cause: unknown) {
    super(`Plataforma RAVO inacessível: ${errorText(cause)}`, { cause });
    this.name = "RavoUnreachableError";
  }
}

/** The platform answered something this client cannot read. */
class RavoResponseError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "RavoResponseError";
  }
}

/** A decoded JSON object of the platform; any other JSON value reads as an empty one. */
type RavoAnswer = Record<string, unknown>;

/** The student record as the platform takes it; at least "nome" and "fId". */
export type StudentMap = Record<string, unknown> & { nome: string; fId: string | null };

/** What a push needs from the signed-in user and the persons store. */
export interface RavoSession {
  /** The signed-in profile's platform access token; null when signed out or never signed in. */
  token(): string | null;
  /**
   * The platform refused the token: clear it and reload the profile, without making
   * the push wait, so the next sync asks for a new platform sign-in.
   */
  refused(): void;
  /** Record a found student's platform id (and its tenant) on the person's document, without waiting. */
  saveIdRavo(personId: string, idRavo: number, tenant: string): void;
  /**
   * The tenant whose login issued the token; a refusal by another tenant says only that
   * the token does not open that municipality, and clears nothing. Unknown when absent.
   */
  tenant?(): string | null;
  /** The students the persons of this press have taken; one press, one set. */
  claims?: StudentClaims;
}

interface RavoConnectionOptions {
  http: HttpClient;
  log: Log;
  /** The platform's REST root, ending in "/api/" (the server's relay by default). */
  baseUrl: string;
  retry?: RavoRetryPolicy;
}

/** The pages of one search read in any case; the platform gives ten students a page. */
export const MAX_SEARCH_PAGES = 50;
/**
 * A common name's search may go on past `MAX_SEARCH_PAGES`, while every page still gives
 * the count of the first (nothing was added or removed meanwhile, so no student slips
 * between pages), up to this many pages. Past it the person is not pushed rather than risk
 * a duplicate.
 */
export const MAX_COMMON_NAME_PAGES = 600;

/** Why a push did not get through although the platform may well take it later. */
export type RavoFailureCause =
  /** No answer at all, or the relay found no platform (502, 503). */
  | "unreachable"
  /** The platform took longer than the relay waits (504). */
  | "timeout"
  /** The platform answered with its own failure (5xx, 429) or with something unreadable. */
  | "server"
  /** Anything else that kept the student from being sent (an undecidable search, bad data). */
  | "other";

/** What became of one student push. */
export type StudentPush =
  | { outcome: "sent"; id: number; tenant: string }
  /** The platform refused this student (its data, or its municipality): `reason` says why. */
  | { outcome: "refused"; reason: string }
  /** Still failing after the retries, or undecidable: pushed again next time. */
  | { outcome: "failed"; cause: RavoFailureCause; reason: string }
  /** The platform refused the token (401/403): every later request would be refused too. */
  | { outcome: "access-refused" }
  /**
   * The token was issued by another municipality's platform, which this one does not
   * accept: not sent, and the token is kept for the persons of its own municipality.
   */
  | { outcome: "no-access" };

type Failure = Exclude<StudentPush, { outcome: "sent" }>;

/** An answer to act on, or the failure that ends this person's push. */
type Sent = { response: HttpResponse } | { failure: Failure };

/** Waits before the next attempt of one push; false when no wait is left or the press stopped. */
type RetryWait = () => Promise<boolean>;

/**
 * The client of the Plataforma RAVO's REST interface.
 *
 * Paths always end with "/": the platform redirects a path without it with 301, and a
 * browser turns a redirected POST into a GET.
 */
export class RavoConnection {
  readonly baseUrl: string;
  readonly loginPath = "/gestor/login/";
  readonly studentPath = "/gestor/aluno/";
  private readonly http: HttpClient;
  private readonly log: Log;
  private readonly retry: RavoRetryPolicy;

  constructor(options: RavoConnectionOptions) {
    this.http = options.http;
    this.log = options.log;
    this.baseUrl = options.baseUrl;
    this.retry = options.retry ?? defaultRavoRetry;
  }

  loginUrl(cityIdRavo: number): string {
    return this.baseUrl + tenantSlugFor(cityIdRavo) + this.loginPath;
  }

  studentsUrl(cityIdRavo: number): string {
    return this.baseUrl + tenantSlugFor(cityIdRavo) + this.studentPath;
  }

  /** The platform's login; the response whatever its status. Fails only when nothing came back. */
  async apiAuth(
    cityIdRavo: number,
    credentials: { username: string; password: string },
  ): Promise<HttpResponse> {
    return this.send({
      method: "POST",
      url: this.loginUrl(cityIdRavo),
      headers: this.headers(null),
      body: JSON.stringify(credentials),
    });
  }

  /**
   * Pushes one student: updated when the platform already holds it, created otherwise.
   *
   * Which student is "the same": the platform's own id when the person has one on this
   * tenant (`knownTenant`); else a search result of exactly that name whose birth date and
   * person id agree where both carry one. The platform's search matches any name holding
   * the words, a page of ten at a time, so every page is read until that student turns up.
   * Within one press (`session.claims`) a student is the match of one person only, and the
   * pushes of one name take turns, so two children never end up on one student.
   *
   * A creation is never sent twice blindly: when it gets no clear answer, the student may
   * exist already, so the next attempt searches again first.
   */
  async apiConnect(
    session: RavoSession,
    cityIdRavo: number,
    student: StudentMap,
    knownTenant: string | null = null,
    halt?: AbortSignal,
  ): Promise<StudentPush> {
    const tenant = tenantSlugFor(cityIdRavo);
    const headers = this.headers(session.token());
    const studentsUrl = this.studentsUrl(cityIdRavo);
    const backoff = new Backoff(this.retry, this.retry);
    const wait: RetryWait = () => backoff.wait(halt);
    const body = JSON.stringify(student);
    const claims = session.claims;
    const personId = typeof student.fId === "string" && student.fId !== "" ? student.fId : null;
    const issuer = session.tenant?.() ?? null;

    /**
     * Every outcome leaves through here: a token refused by the tenant that issued it is
     * cleared on the way out; refused by another tenant, it is only not good there.
     */
    const settled = (push: StudentPush): StudentPush => {
      if (push.outcome === "access-refused") {
        if (issuer !== null && issuer !== tenant) return { outcome: "no-access" };
        session.refused();
      }
      if (push.outcome === "sent") claims?.claim(tenant, push.id, personId);
      return push;
    };

    const knownId = student.id;
    if (
      knownTenant === tenant &&
      typeof knownId === "number" &&
      Number.isInteger(knownId) &&
      knownId > 0 &&
      !claims?.takenByAnother(tenant, knownId, personId)
    ) {
      claims?.claim(tenant, knownId, personId);
      const direct = await this.sendRetrying(wait, {
        method: "PATCH",
        url: `${studentsUrl}${knownId}/`,
        headers,
        body,
      });
      if ("failure" in direct) return settled(direct.failure);
      if (direct.response.status === 404) {
        // Removed on the platform meanwhile: found again by name below, or created anew.
        this.log.debug(`error code 404: aluno ${knownId} não existe mais na Plataforma RAVO`);
      } else {
        return settled(this.written(direct.response, tenant));
      }
    }

    const searchAndWrite = () =>
      this.searchAndWrite(session, tenant, studentsUrl, student, headers, wait, body);
    const push = claims
      ? await claims.inTurn(tenant, student.nome, searchAndWrite)
      : await searchAndWrite();
    return settled(push);
  }

  /** Finds the student by name and updates it, or creates it; the caller settles the outcome. */
  private async searchAndWrite(
    session: RavoSession,
    tenant: string,
    studentsUrl: string,
    student: StudentMap,
    headers: Record<string, string>,
    wait: RetryWait,
    body: string,
  ): Promise<StudentPush> {
    const claims = session.claims;
    const personId = typeof student.fId === "string" && student.fId !== "" ? student.fId : null;
    const free = (id: number) => !claims?.takenByAnother(tenant, id, personId);
    for (;;) {
      const found = await this.findStudent(studentsUrl, student, headers, wait, free);
      if ("failure" in found) return found.failure;
      if (found.id !== null) {
        // Taken before the update is sent: a namesake queued behind must not match it.
        claims?.claim(tenant, found.id, personId);
        if (personId !== null) session.saveIdRavo(personId, found.id, tenant);
        const update = await this.sendRetrying(wait, {
          method: "PATCH",
          url: `${studentsUrl}${found.id}/`,
          headers,
          body,
        });
        if ("failure" in update) return update.failure;
        return this.written(update.response, tenant);
      }
      const creation = await this.sendOnce({ method: "POST", url: studentsUrl, headers, body });
      if ("response" in creation && !transientCause(creation.response)) {
        const created = this.written(creation.response, tenant);
        if (created.outcome === "sent") claims?.claim(tenant, created.id, personId);
        return created;
      }
      if (!(await wait())) {
        return "failure" in creation ? creation.failure : transientFailure(creation.response);
      }
    }
  }

  /**
   * The student's id among the search's pages, null when none is the same student; a
   * student that `free` turns down (another person of this press took it) is passed over.
   */
  private async findStudent(
    studentsUrl: string,
    student: StudentMap,
    headers: Record<string, string>,
    wait: RetryWait,
    free: (id: number) => boolean,
  ): Promise<{ id: number | null } | { failure: Failure }> {
    let url = `${studentsUrl}?search=${encodeURIComponent(student.nome)}`;
    let firstCount: number | null = null;
    const undecided = (why: string): { failure: Failure } => ({
      failure: {
        outcome: "failed",
        cause: "other",
        reason: `A busca por "${student.nome}" na Plataforma RAVO ${why}: não foi possível saber se o aluno já está lá, e ele não foi enviado para não criar um duplicado.`,
      },
    });
    const tooMany = () =>
      undecided(`trouxe ${firstCount} resultados, demais para conferir um a um`);
    const shifted = () => undecided(`mudou enquanto era lida (${firstCount} resultados)`);
    for (let page = 1; ; page++) {
      const common = page > MAX_SEARCH_PAGES;
      if (page > MAX_COMMON_NAME_PAGES) return tooMany();
      this.log.debug(url);
      const sent = await this.sendRetrying(wait, { method: "GET", url, headers });
      if ("failure" in sent) return sent;
      const { response } = sent;
      if (page > 1 && response.status === 404) {
        // A later page that vanished (the list shrank meanwhile) ends a short list; in a
        // long one, students may have moved to pages already read.
        if (common) return shifted();
        return { id: null };
      }
      if (response.status !== 200) {
        this.log.debug(`error code ${response.status}`);
        return { failure: refusalOf(response) };
      }
      let answer: RavoAnswer;
      try {
        answer = decodeRavoAnswer(response);
      } catch {
        return { failure: unreadable("a busca não é JSON") };
      }
      const count = answer.count;
      const results = answer.results;
      if (typeof count !== "number" || !Number.isInteger(count) || !Array.isArray(results)) {
        return { failure: unreadable('a busca não trouxe "count" e "results"') };
      }
      firstCount ??= count;
      if (common && count !== firstCount) return shifted();
      for (const result of results) {
        if (!sameStudent(result, student)) continue;
        const id = (result as RavoAnswer).id;
        if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) {
          return { failure: unreadable('aluno da busca sem "id"') };
        }
        if (free(id)) return { id };
      }
      if (typeof answer.next !== "string" || answer.next === "") return { id: null };
      // Past the usual bound only a list that was measured and stays put is read on.
      if (page === MAX_SEARCH_PAGES && firstCount > MAX_COMMON_NAME_PAGES * results.length) {
        return tooMany();
      }
      const next = this.followable(answer.next, url, studentsUrl);
      if (!next) return { failure: unreadable('link "next" para fora da lista de alunos') };
      url = next;
    }
  }

  /**
   * The next page's URL, resolved against the page it came on; null when it leaves this
   * tenant's student list, which would hand the platform token to someone else.
   */
  private followable(next: string, current: string, studentsUrl: string): string | null {
    let url: URL;
    try {
      url = new URL(next, current);
    } catch {
      return null;
    }
    const list = new URL(studentsUrl, current);
    return url.origin === list.origin && url.pathname === list.pathname ? url.href : null;
  }

  /** The outcome of an update or creation that got an answer other than a transient failure. */
  private written(response: HttpResponse, tenant: string): StudentPush {
    if (response.status === 200 || response.status === 201) {
      let answer: RavoAnswer;
      try {
        answer = decodeRavoAnswer(response);
      } catch {
        return unreadable("resposta do envio não é JSON");
      }
      const id = answer.id;
      if (typeof id === "number" && Number.isInteger(id) && id > 0) {
        return { outcome: "sent", id, tenant };
      }
      return unreadable('a resposta do envio não trouxe o "id" do aluno');
    }
    this.log.debug(`error code ${response.status}`);
    return refusalOf(response);
  }

  /** Sends, waiting and sending again on transient failures while waits are left. */
  private async sendRetrying(wait: RetryWait, request: HttpRequest): Promise<Sent> {
    for (;;) {
      const sent = await this.sendOnce(request);
      let failure: Failure | null = null;
      if ("failure" in sent) failure = sent.failure;
      else if (transientCause(sent.response)) failure = transientFailure(sent.response);
      else return sent;
      if (failure.outcome !== "failed" || !(await wait())) return { failure };
    }
  }

  private async sendOnce(request: HttpRequest): Promise<Sent> {
    try {
      return { response: await this.http.send(request) };
    } catch (error) {
      this.log.debug(errorText(error));
      return {
        failure: {
          outcome: "failed",
          cause: "unreachable",
          reason: `Sem resposta da Plataforma RAVO: ${errorText(error)}`,
        },
      };
    }
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.http.send(request);
    } catch (error) {
      this.log.debug(errorText(error));
      throw new RavoUnreachableError(error);
    }
  }

  private headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json; charset=UTF-8" };
    if (token) headers.Authorization = `JWT ${token}`;
    return headers;
  }
}

/** A failure worth waiting out, by its status; null for any other answer. */
function transientCause(response: HttpResponse): RavoFailureCause | null {
  if (response.status === 504) return "timeout";
  if (response.status === 502 || response.status === 503) return "unreachable";
  if (response.status >= 500 || response.status === 429) return "server";
  return null;
}

function transientFailure(response: HttpResponse): Failure {
  const cause = transientCause(response) ?? "server";
  const reason =
    cause === "timeout"
      ? "A Plataforma RAVO demorou demais para responder."
      : cause === "unreachable"
        ? "A Plataforma RAVO está fora do ar."
        : `A Plataforma RAVO falhou (código ${response.status}).`;
  return { outcome: "failed", cause, reason };
}

function unreadable(what: string): Failure {
  return {
    outcome: "failed",
    cause: "other",
    reason: `Resposta inesperada da Plataforma RAVO: ${what}.`,
  };
}

/** A 4xx answer: the token refused, or this student refused with the platform's reason. */
function refusalOf(response: HttpResponse): Failure {
  if (response.status === 401 || response.status === 403) return { outcome: "access-refused" };
  return { outcome: "refused", reason: platformReason(response) };
}

/** The student's fields by the names the enrollment form gives them. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  nome: "Nome",
  foto: "Foto",
  data_nascimento: "Data de nascimento",
  rg: "RG",
  cpf_aluno: "CPF",
  email: "E-mail",
  sexo: "Sexo",
  celular: "Celular",
  modalidades_ensino: "Modalidade de ensino",
  pais_origem_id: "País",
  cidade_id: "Cidade",
  estado_id: "Estado",
  zona: "Zona",
  endereco: "Endereço",
  numero: "Número",
  complemento: "Complemento",
  bairro: "Bairro",
  cep: "CEP",
};

/**
 * The platform's own words for a refusal: its "detail", or each refused field with its
 * messages ("Nome: Certifique-se de que este campo não tenha mais de 255 caracteres."),
 * the field named as the form names it; a key the form has no name for is left out,
 * since the platform's raw keys mean nothing to the person reading the receipt.
 */
function platformReason(response: HttpResponse): string {
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    return `A Plataforma RAVO recusou o envio (código ${response.status}).`;
  }
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    if (typeof fields.detail === "string") return fields.detail;
    const parts = Object.entries(fields).map(([key, value]) => {
      const messages = Array.isArray(value) ? value.map(String).join(" ") : String(value);
      const label = Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : undefined;
      return label ? `${label}: ${messages}` : messages;
    });
    if (parts.length > 0) return parts.join("; ");
  }
  return `A Plataforma RAVO recusou o envio (código ${response.status}).`;
}

function sameStudent(result: unknown, student: StudentMap): boolean {
  if (typeof result !== "object" || result === null || Array.isArray(result)) return false;
  const found = result as RavoAnswer;
  if (found.nome !== student.nome) return false;
  return (
    agreesWhereBothCarry(found.data_nascimento, student.data_nascimento) &&
    agreesWhereBothCarry(found.fId, student.fId)
  );
}

function agreesWhereBothCarry(platformValue: unknown, ourValue: unknown): boolean {
  const blank = (v: unknown) => v === undefined || v === null || v === "";
  return blank(platformValue) || blank(ourValue) || platformValue === ourValue;
}

/** The JSON body; fails when it is not JSON at all. */
export function decodeRavoAnswer(response: HttpResponse): RavoAnswer {
  let value: unknown;
  try {
    value = JSON.parse(response.body);
  } catch {
    throw new RavoResponseError(
      `Resposta da Plataforma RAVO não é JSON (status ${response.status})`,
      response.status,
    );
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as RavoAnswer)
    : {};
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
