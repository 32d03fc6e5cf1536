import type { HttpClient, HttpRequest, HttpResponse, Log } from "../ports";
import { defaultRavoRetry, type RavoRetryPolicy, RetryBudget } from "./ravo-retry";

/** Municipality code (a city's `idRavo`) → the platform's path segment for it. */
const TENANT_BY_CITY_CODE: ReadonlyMap<number, string> = new Map([
  [9990001, "vilamorna"],
  [9990002, "tarvel"],
  [9990003, "quarendo"],
  [9990004, "irum"],
]);

/** Where the requests of a municipality the app does not know go; the platform answers 404. */
const UNKNOWN_TENANT = "error";

export function tenantSlugFor(cityIdRavo: number): string {
  return TENANT_BY_CITY_CODE.get(cityIdRavo) ?? UNKNOWN_TENANT;
}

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
}

interface RavoConnectionOptions {
  http: HttpClient;
  log: Log;
  /** The platform's REST root, ending in "/api/" (the server's relay by default). */
  baseUrl: string;
  retry?: RavoRetryPolicy;
}

/** Past this many pages of one search, a person is not pushed rather than risk a duplicate. */
export const MAX_SEARCH_PAGES = 50;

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
  | { outcome: "access-refused" };

type Failure = Exclude<StudentPush, { outcome: "sent" }>;

/** An answer to act on, or the failure that ends this person's push. */
type Sent = { response: HttpResponse } | { failure: Failure };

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
   *
   * A creation is never sent twice blindly: when it gets no clear answer, the student may
   * exist already, so the next attempt searches again first.
   */
  async apiConnect(
    session: RavoSession,
    cityIdRavo: number,
    student: StudentMap,
    knownTenant: string | null = null,
  ): Promise<StudentPush> {
    const tenant = tenantSlugFor(cityIdRavo);
    const headers = this.headers(session.token());
    const studentsUrl = this.studentsUrl(cityIdRavo);
    const budget = new RetryBudget(this.retry);
    const body = JSON.stringify(student);

    /** Every outcome leaves through here: a refused token is cleared on the way out. */
    const settled = (push: StudentPush): StudentPush => {
      if (push.outcome === "access-refused") session.refused();
      return push;
    };

    const knownId = student.id;
    if (
      knownTenant === tenant &&
      typeof knownId === "number" &&
      Number.isInteger(knownId) &&
      knownId > 0
    ) {
      const direct = await this.sendRetrying(budget, {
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

    for (;;) {
      const found = await this.findStudent(studentsUrl, student, headers, budget);
      if ("failure" in found) return settled(found.failure);
      if (found.id !== null) {
        if (typeof student.fId === "string" && student.fId !== "") {
          session.saveIdRavo(student.fId, found.id, tenant);
        }
        const update = await this.sendRetrying(budget, {
          method: "PATCH",
          url: `${studentsUrl}${found.id}/`,
          headers,
          body,
        });
        if ("failure" in update) return settled(update.failure);
        return settled(this.written(update.response, tenant));
      }
      const creation = await this.sendOnce({ method: "POST", url: studentsUrl, headers, body });
      if ("response" in creation && !transientCause(creation.response)) {
        return settled(this.written(creation.response, tenant));
      }
      if (!(await budget.wait())) {
        return "failure" in creation ? creation.failure : transientFailure(creation.response);
      }
    }
  }

  /** The student's id among the search's pages, null when none is the same student. */
  private async findStudent(
    studentsUrl: string,
    student: StudentMap,
    headers: Record<string, string>,
    budget: RetryBudget,
  ): Promise<{ id: number | null } | { failure: Failure }> {
    let url = `${studentsUrl}?search=${encodeURIComponent(student.nome)}`;
    for (let page = 1; ; page++) {
      if (page > MAX_SEARCH_PAGES) {
        return {
          failure: {
            outcome: "failed",
            cause: "other",
            reason: `A busca por "${student.nome}" na Plataforma RAVO passou de ${MAX_SEARCH_PAGES} páginas; o aluno não foi enviado para não criar um duplicado.`,
          },
        };
      }
      this.log.debug(url);
      const sent = await this.sendRetrying(budget, { method: "GET", url, headers });
      if ("failure" in sent) return sent;
      const { response } = sent;
      // A later page that vanished (the list shrank meanwhile) ends the list.
      if (page > 1 && response.status === 404) return { id: null };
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
      const match = results.find((result): result is RavoAnswer => sameStudent(result, student));
      if (match) {
        const id = match.id;
        if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) {
          return { failure: unreadable('aluno da busca sem "id"') };
        }
        return { id };
      }
      if (typeof answer.next !== "string" || answer.next === "") return { id: null };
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

  /** Sends, waiting and sending again on transient failures while the budget lasts. */
  private async sendRetrying(budget: RetryBudget, request: HttpRequest): Promise<Sent> {
    for (;;) {
      const sent = await this.sendOnce(request);
      let failure: Failure | null = null;
      if ("failure" in sent) failure = sent.failure;
      else if (transientCause(sent.response)) failure = transientFailure(sent.response);
      else return sent;
      if (failure.outcome !== "failed" || !(await budget.wait())) return { failure };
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

/**
 * The platform's own words for a refusal: its "detail", or each refused field with its
 * messages ("nome: Certifique-se de que este campo não tenha mais de 255 caracteres.").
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
      return `${key}: ${messages}`;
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
