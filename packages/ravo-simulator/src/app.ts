import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { PlatformFaults } from "./faults";
import { pageOf } from "./paging";
import type { PlatformStore } from "./store";
import { isTenant, type Tenant } from "./tenants";

// The platform is a Django REST framework service; these are its answers, in its
// Portuguese locale, so the app meets the same texts here as in production.
const NOT_FOUND = { detail: "Não encontrado." };
const NO_CREDENTIALS = { detail: "As credenciais de autenticação não foram fornecidas." };
const BAD_TOKEN = {
  detail: "O token informado não é válido para qualquer tipo de token",
  code: "token_not_valid",
};
const WRONG_LOGIN = { detail: "Usuário e/ou senha incorreto(s)" };
// What the platform says to a good token of another municipality: it knows the user, who
// has no rights there.
const NO_PERMISSION = { detail: "Você não tem permissão para executar essa ação." };
const INVALID_PAGE = { detail: "Página inválida." };
const REQUIRED = "Este campo é obrigatório.";
const BLANK = "Este campo não pode ser em branco.";

const INTEGER_FIELDS = ["modalidades_ensino", "pais_origem_id", "cidade_id", "estado_id"];
/**
 * Choices are compared as text, so the number 1 and the string "1" are both accepted.
 */
const CHOICE_FIELDS: Record<string, readonly string[]> = { sexo: ["1", "2"], zona: ["1", "2"] };
/**
 * Checks only the shape; isIsoDate decides whether the day exists.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** The platform's name column: a longer name is refused, field by field, like any bad input. */
const MAX_NAME_LENGTH = 255;

// Django's APPEND_SLASH: a known path without its final slash is redirected, never served.
const SLASHLESS_PATH = /^\/api\/[^/]+\/gestor\/(login|aluno|aluno\/\d+)$/;

type TenantParams = { tenant: string };
type StudentParams = { tenant: string; id: string };

/** One request the platform received: what tests count (sign-ins, creations, repeats). */
export interface SeenRequest {
  method: string;
  path: string;
  /** The answer's status; 0 when the connection was dropped without one. */
  status: number;
}

/**
 * The caller keeps hold of faults and seen. Faults are read anew for each request, so a test can
 * switch them while the app runs, and seen is only ever appended to.
 */
export function buildPlatformApp(
  store: PlatformStore,
  faults: PlatformFaults,
  seen: SeenRequest[],
): FastifyInstance {
  const app = Fastify({ logger: false });
  let requestCount = 0;

  // Faults come first, as a failing platform fails before it looks at the request.
  app.addHook("onRequest", async (request, reply) => {
    const path = splitUrl(request.url)[0];
    if (faults.down) {
      seen.push({ method: request.method, path, status: 0 });
      // Hijacking tells Fastify not to answer by itself. Destroying the socket then gives the
      // client a broken connection instead of an error status.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
    // Dropped requests return earlier and are not counted. With failEveryNth at 3, the requests
    // counted 3rd, 6th and 9th fail; 0 turns this fault off.
    requestCount++;
    if (faults.failEveryNth > 0 && requestCount % faults.failEveryNth === 0) {
      // Django's own page for an unhandled error: HTML, not JSON.
      return reply.code(500).type("text/html").send("<h1>Server Error (500)</h1>");
    }
  });
  // Runs once the answer has gone out, so the status is the final one, also for redirects and
  // injected failures.
  app.addHook("onResponse", async (request, reply) => {
    seen.push({
      method: request.method,
      path: splitUrl(request.url)[0],
      status: reply.statusCode,
    });
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    // Client errors keep their status, while a missing status or one from 500 up becomes 500. Only
    // a 400 carries the error's own message.
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    const detail = status === 400 ? `JSON parse error - ${error.message}` : "Erro no servidor.";
    return reply.code(status).send({ detail });
  });

  app.setNotFoundHandler((request, reply) => {
    const [path, query] = splitUrl(request.url);
    // The query still has its question mark, so /api/x/gestor/aluno?search=ana goes to
    // /api/x/gestor/aluno/?search=ana.
    if (SLASHLESS_PATH.test(path)) {
      return reply.redirect(`${path}/${query}`, 301);
    }
    return reply.code(404).send(NOT_FOUND);
  });

  app.post<{ Params: TenantParams; Body: unknown }>(
    "/api/:tenant/gestor/login/",
    async (request, reply) => {
      const tenant = request.params.tenant;
      if (!isTenant(tenant)) return reply.code(404).send(NOT_FOUND);
      const body = asObject(request.body);
      // Like the platform's form fields, blanks around a value are dropped before the check.
      const problems = ["username", "password"].flatMap((key) => {
        const value = body[key];
        // flatMap removes the outer array, leaving [key, messages] pairs that Object.fromEntries
        // turns into the answer. If both fields are missing, both are reported at once.
        if (typeof value !== "string") return [[key, [REQUIRED]]];
        return value.trim() === "" ? [[key, [BLANK]]] : [];
      });
      if (problems.length > 0) return reply.code(400).send(Object.fromEntries(problems));
      const tokens = store.login(tenant, body.username, body.password);
      if (!tokens) return reply.code(401).send(WRONG_LOGIN);
      return reply.code(200).send(tokens);
    },
  );

  app.get<{ Params: TenantParams; Querystring: { search?: string; page?: string } }>(
    "/api/:tenant/gestor/aluno/",
    async (request, reply) => {
      const tenant = authorize(store, request, reply);
      // authorize has already answered when it gives null. Returning reply tells Fastify that the
      // response is taken care of.
      if (!tenant) return reply;
      const text = typeof request.query.search === "string" ? request.query.search : "";
      const page = pageOf(store.search(tenant, text), request.query.page, absoluteUrl(request));
      if (!page) return reply.code(404).send(INVALID_PAGE);
      return reply.send(page);
    },
  );

  app.post<{ Params: TenantParams; Body: unknown }>(
    "/api/:tenant/gestor/aluno/",
    async (request, reply) => {
      const tenant = authorize(store, request, reply);
      if (!tenant) return reply;
      const fields = asObject(request.body);
      // True makes nome compulsory, as a new student cannot do without it.
      const errors = validateStudent(fields, true);
      if (errors) return reply.code(400).send(errors);
      return reply.code(201).send(store.create(tenant, writable(fields)));
    },
  );

  app.get<{ Params: StudentParams }>("/api/:tenant/gestor/aluno/:id/", async (request, reply) => {
    const tenant = authorize(store, request, reply);
    if (!tenant) return reply;
    // An id that is not a number and one that is unknown both end in the same 404.
    const student = studentId(request.params.id, (id) => store.get(tenant, id));
    if (!student) return reply.code(404).send(NOT_FOUND);
    return reply.send(student);
  });

  app.patch<{ Params: StudentParams; Body: unknown }>(
    "/api/:tenant/gestor/aluno/:id/",
    async (request, reply) => {
      const tenant = authorize(store, request, reply);
      if (!tenant) return reply;
      const fields = asObject(request.body);
      // Existence is checked before the fields, so bad input for an unknown student gets 404, not
      // 400.
      const exists = studentId(request.params.id, (id) => store.get(tenant, id));
      if (!exists) return reply.code(404).send(NOT_FOUND);
      // False lets a partial update leave nome out; if it is sent, it still has to be valid.
      const errors = validateStudent(fields, false);
      if (errors) return reply.code(400).send(errors);
      return reply.send(store.update(tenant, exists.id, writable(fields)));
    },
  );

  return app;
}

/** The tenant of the request when it exists and the caller's token is good there; else answers. */
function authorize(
  store: PlatformStore,
  request: FastifyRequest<{ Params: TenantParams }>,
  reply: FastifyReply,
): Tenant | null {
  const tenant = request.params.tenant;
  if (!isTenant(tenant)) {
    reply.code(404).send(NOT_FOUND);
    return null;
  }
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("JWT ")) {
    reply.code(401).header("WWW-Authenticate", 'JWT realm="api"').send(NO_CREDENTIALS);
    return null;
  }
  const token = store.checkToken(tenant, header.slice("JWT ".length));
  if (token === "invalid") {
    reply.code(401).header("WWW-Authenticate", 'JWT realm="api"').send(BAD_TOKEN);
    return null;
  }
  if (token === "foreign") {
    reply.code(403).send(NO_PERMISSION);
    return null;
  }
  return tenant;
}

function studentId<T>(raw: string, find: (id: number) => T | undefined): T | undefined {
  // Only plain digits reach the lookup: "12" searches for 12, while "-1", "1.5" and "abc" give
  // undefined without asking the store.
  return /^\d+$/.test(raw) ? find(Number(raw)) : undefined;
}

/** "id" is the platform's own: what a client sends under it is ignored, as a read-only field is. */
function writable(fields: Record<string, unknown>): Record<string, unknown> {
  // The rest pattern makes a new object, so the caller's fields stay unchanged.
  const { id: _ignored, ...rest } = fields;
  return rest;
}

/**
 * Collects the errors of all fields before answering, one entry per field, and gives null when
 * there are none, so callers can test the result directly.
 */
function validateStudent(
  fields: Record<string, unknown>,
  creating: boolean,
): Record<string, string[]> | null {
  const errors: Record<string, string[]> = {};
  if (creating || "nome" in fields) {
    // Length is measured with surrounding blanks included: 255 characters pass, 256 do not.
    if (typeof fields.nome !== "string" || fields.nome.trim() === "") errors.nome = [REQUIRED];
    else if (fields.nome.length > MAX_NAME_LENGTH) {
      errors.nome = [
        `Certifique-se de que este campo não tenha mais de ${MAX_NAME_LENGTH} caracteres.`,
      ];
    }
  }
  for (const key of INTEGER_FIELDS) {
    // A key that is absent is skipped, but one sent as null or as text such as "5" is refused.
    if (key in fields && !Number.isInteger(fields[key])) {
      errors[key] = ["Um número inteiro válido é exigido."];
    }
  }
  for (const [key, choices] of Object.entries(CHOICE_FIELDS)) {
    if (key in fields && !choices.includes(String(fields[key]))) {
      errors[key] = [`"${String(fields[key])}" não é um escolha válido.`];
    }
  }
  const birth = fields.data_nascimento;
  // Undefined, null and an empty string all mean that no birth date is given.
  if (birth !== undefined && birth !== null && birth !== "" && !isIsoDate(birth)) {
    errors.data_nascimento = [
      "Formato inválido para data. Use um dos formatos a seguir: YYYY-MM-DD.",
    ];
  }
  return Object.keys(errors).length > 0 ? errors : null;
}

function isIsoDate(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the date is refused.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function asObject(body: unknown): Record<string, unknown> {
  // A missing body, an array or bare text becomes an empty object, so the field checks run without
  // throwing. A creation then reports nome as required.
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** The URL as the platform sees it, host included: its page links name its own address. */
function absoluteUrl(request: FastifyRequest): URL {
  // request.url is only a path with its query, so a base is needed. The Host header is preferred
  // because it includes the port the client used.
  return new URL(request.url, `${request.protocol}://${request.headers.host ?? request.hostname}`);
}

/**
 * The second part keeps its question mark, or is empty without a query, so joining both parts
 * gives the original URL back.
 */
function splitUrl(url: string): [string, string] {
  const at = url.indexOf("?");
  return at < 0 ? [url, ""] : [url.slice(0, at), url.slice(at)];
}
