import type { HttpClient, HttpRequest, HttpResponse, Log } from "../ports";

/** Municipality code (a city's `idRavo`) → the platform's path segment for it. */
const TENANT_BY_CITY_CODE: ReadonlyMap<number, string> = new Map([
  [9990001, "vilamorna"],
  [9990002, "tarvel"],
  [9990003, "quarendo"],
  [9990004, "irum"],
]);

/**
 * The header that carries the platform's "JWT <token>" from the app to the server's relay,
 * whose own "Authorization" is the app's session; the relay hands it on as "Authorization".
 */
export const RAVO_RELAY_TOKEN_HEADER = "X-Ravo-Authorization";

/** Where the requests of a municipality the app does not know go; the platform answers 404. */
export const UNKNOWN_TENANT = "error";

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
export class RavoResponseError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "RavoResponseError";
  }
}

/** A decoded JSON object of the platform; any other JSON value reads as an empty one. */
export type RavoAnswer = Record<string, unknown>;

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
  /** Record a found student's platform id on the person's document, without waiting. */
  saveIdRavo(personId: string, idRavo: number): void;
}

export interface RavoConnectionOptions {
  http: HttpClient;
  log: Log;
  /** The platform's REST root, ending in "/api/" (the server's relay by default). */
  baseUrl: string;
}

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

  constructor(options: RavoConnectionOptions) {
    this.http = options.http;
    this.log = options.log;
    this.baseUrl = options.baseUrl;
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
   * Returns the decoded answer of the update or creation, or null when the platform
   * refused the caller's token (which `session.refused` then clears).
   *
   * Which student is "the same": the platform's own id when the person has one; else a
   * search result of exactly that name whose birth date and person id agree where both
   * carry one. The platform's search matches any name containing the words, so its first
   * result alone could be another child, whose record would then be overwritten.
   */
  async apiConnect(
    session: RavoSession,
    cityIdRavo: number,
    student: StudentMap,
  ): Promise<RavoAnswer | null> {
    const headers = this.headers(session.token());
    const studentsUrl = this.studentsUrl(cityIdRavo);

    const knownId = student.id;
    if (typeof knownId === "number" && Number.isInteger(knownId) && knownId > 0) {
      const direct = await this.patchKnownStudent(session, studentsUrl, knownId, student, headers);
      if (direct !== "gone") return direct;
    }

    const searchUrl = `${studentsUrl}?search=${encodeURIComponent(student.nome)}`;
    this.log.debug(searchUrl);
    const search = await this.send({ method: "GET", url: searchUrl, headers });
    if (search.status !== 200) {
      this.log.debug(`error code ${search.status}`);
      session.refused();
      return null;
    }
    const found = decodeRavoAnswer(search);
    const count = found.count;
    if (typeof count !== "number" || !Number.isInteger(count)) {
      throw new RavoResponseError('A busca da Plataforma RAVO não trouxe "count"', search.status);
    }
    let match: RavoAnswer | undefined;
    if (count > 0) {
      const results = found.results;
      if (!Array.isArray(results) || results.length === 0) {
        throw new RavoResponseError(
          'A busca da Plataforma RAVO não trouxe "results"',
          search.status,
        );
      }
      match = results.find((result): result is RavoAnswer => sameStudent(result, student));
    }

    if (match) {
      const id = match.id;
      if (typeof id !== "number" || !Number.isInteger(id)) {
        throw new RavoResponseError('Aluno da Plataforma RAVO sem "id"', search.status);
      }
      if (typeof student.fId === "string" && student.fId !== "") {
        session.saveIdRavo(student.fId, id);
      }
      return this.sendOrKeep(found, {
        method: "PATCH",
        url: `${studentsUrl}${id}/`,
        headers,
        body: JSON.stringify(student),
      });
    }
    return this.sendOrKeep(found, {
      method: "POST",
      url: studentsUrl,
      headers,
      body: JSON.stringify(student),
    });
  }

  /**
   * An update under the id the platform gave before. Its answer stands in for the search's:
   * a refused token is a refusal; "gone" (404) sends the caller back to the search, since the
   * student may have been removed on the platform and must not be lost.
   */
  private async patchKnownStudent(
    session: RavoSession,
    studentsUrl: string,
    id: number,
    student: StudentMap,
    headers: Record<string, string>,
  ): Promise<RavoAnswer | null | "gone"> {
    const response = await this.send({
      method: "PATCH",
      url: `${studentsUrl}${id}/`,
      headers,
      body: JSON.stringify(student),
    });
    if (response.status === 404) {
      this.log.debug(`error code 404: aluno ${id} não existe mais na Plataforma RAVO`);
      return "gone";
    }
    if (response.status === 401 || response.status === 403 || response.status >= 500) {
      this.log.debug(`error code ${response.status}`);
      session.refused();
      return null;
    }
    return decodeRavoAnswer(response);
  }

  /** The update or creation; when it gets no answer at all, the search's answer is kept. */
  private async sendOrKeep(searchAnswer: RavoAnswer, request: HttpRequest): Promise<RavoAnswer> {
    let response: HttpResponse;
    try {
      response = await this.http.send(request);
    } catch (error) {
      this.log.debug(errorText(error));
      return searchAnswer;
    }
    return decodeRavoAnswer(response);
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
