/*
 * Pins down how errors become HTTP answers, at two levels. The first suite hands errors straight
 * to `answerOf`, with no server, and compares the whole answer with a row of a table: status, body
 * and headers. The second sends real requests to a server on SQLite and checks that refusals come
 * out in the same form there. In both, the dialect picks the code: bad input is
 * `auth/argument-error` on account routes and INVALID_ARGUMENT elsewhere, while codes such as
 * PERMISSION_DENIED and UNAVAILABLE are the same in either.
 */
import { CLIENT_VERSION_HEADER } from "@ravo/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authErrors } from "../src/accounts/errors";
import {
  DomainError,
  ForbiddenError,
  InvalidInputError,
  MethodNotAllowedError,
  NotFoundError,
  TooLargeError,
  TooManyRequestsError,
  UnauthenticatedError,
  UnavailableError,
  UpstreamFailureError,
} from "../src/domain-errors";
import { answerOf, type ErrorDialect } from "../src/http/error-answers";
import { ReadTimeLimitError } from "../src/storage/time-limit";
import { DatabaseUnavailableError } from "../src/storage/unavailable";
import { World } from "./world";

/** What the framework throws for a request it refuses before any route. */
const frameworkError = (statusCode: number, message: string, validation?: unknown) =>
  Object.assign(new Error(message), { statusCode, validation });

/**
 * One error and the complete answer it must give. A row fails on a field too many as well as on
 * one missing, so a new field in an answer's body has to be added to the rows it touches.
 */
interface Case {
  description: string;
  /**
   * Typed `unknown` because the rows mix the server's own error classes with plain Errors that
   * carry just a `statusCode` or a `code`, and `answerOf` has to sort out both.
   */
  error: unknown;
  /**
   * Left out, `answerOf` falls back on its own default, and the rows that do so expect the plain
   * status codes. A row for an account route must say "accounts".
   */
  dialect?: ErrorDialect;
  status: number;
  /**
   * May hold matchers in place of values: `expect.any(String)` leaves the wording of a message
   * free, and `stringContaining` pins a part of it.
   */
  body: Record<string, unknown>;
  /**
   * Left out, it means that the answer must carry no headers, not that they go unchecked. The
   * waits are whole seconds written as text, rounded up so that nobody is told to return too
   * early: 1,200 ms is 1.2 s and gives "2", and a read limit of 4,500 ms gives "5".
   */
  headers?: Record<string, string>;
}

// The answers devices and stored clients read: statuses, codes, the wait they are told.
const CASES: Case[] = [
  {
    description: "bad input",
    error: new InvalidInputError("Bad person id."),
    status: 400,
    body: { code: "INVALID_ARGUMENT", message: "Bad person id." },
  },
  {
    description: "bad input on an account route",
    error: new InvalidInputError("The text cannot be stored."),
    dialect: "accounts",
    status: 400,
    body: { code: "auth/argument-error", message: "The text cannot be stored." },
  },
  {
    description: "a document too large to keep, refused for good",
    error: new TooLargeError("Too large."),
    status: 413,
    body: { code: "RESOURCE_EXHAUSTED", message: "Too large." },
  },
  {
    description: "a used-up budget, with when to try again",
    error: new TooManyRequestsError("Too many writes.", { retryAfterSeconds: 7 }),
    status: 429,
    body: { code: "RESOURCE_EXHAUSTED", message: "Too many writes." },
    headers: { "Retry-After": "7" },
  },
  {
    description: "a wait that the body carries as well",
    error: new TooManyRequestsError("Wait.", {
      retryAfterSeconds: 3,
      details: { retryAfterSeconds: 3 },
    }),
    status: 429,
    body: { code: "RESOURCE_EXHAUSTED", message: "Wait.", retryAfterSeconds: 3 },
    headers: { "Retry-After": "3" },
  },
  {
    description: "no session",
    error: new UnauthenticatedError("Sign in."),
    status: 401,
    body: { code: "UNAUTHENTICATED", message: "Sign in." },
  },
  {
    description: "a refusal of the rules",
    error: new ForbiddenError(),
    status: 403,
    body: { code: "PERMISSION_DENIED", message: "The caller may not do this." },
  },
  {
    description: "nothing by that name",
    error: new NotFoundError("No document persons/x."),
    status: 404,
    body: { code: "NOT_FOUND", message: "No document persons/x." },
  },
  {
    description: "a method the path does not take",
    error: new MethodNotAllowedError(["GET", "POST"]),
    status: 405,
    body: { code: "INVALID_ARGUMENT", message: "Only GET, POST here." },
    headers: { Allow: "GET, POST" },
  },
  {
    description: "an app older than the server takes",
    error: new DomainError("FAILED_PRECONDITION", "Update the app."),
    status: 426,
    body: { code: "FAILED_PRECONDITION", message: "Update the app." },
  },
  {
    description: "a storage that is out of reach for a while",
    error: new UnavailableError("The disk is full.", { retryAfterSeconds: 300 }),
    status: 503,
    body: { code: "UNAVAILABLE", message: "The disk is full." },
    headers: { "Retry-After": "300" },
  },
  {
    description: "the platform unreachable",
    error: new UpstreamFailureError("UNAVAILABLE", "The platform cannot be reached."),
    status: 502,
    body: { code: "UNAVAILABLE", message: "The platform cannot be reached." },
  },
  {
    description: "the platform too slow",
    error: new UpstreamFailureError("UNAVAILABLE", "Too slow.", true),
    status: 504,
    body: { code: "UNAVAILABLE", message: "Too slow." },
  },
  {
    description: "a mail server that refused the mail",
    error: new UpstreamFailureError("auth/internal-error", "The e-mail could not be sent."),
    dialect: "accounts",
    status: 502,
    body: { code: "auth/internal-error", message: "The e-mail could not be sent." },
  },
  {
    description: "a wrong password",
    error: authErrors.wrongPassword(),
    dialect: "accounts",
    status: 401,
    body: { code: "auth/wrong-password", message: "The password is wrong." },
  },
  {
    description: "an e-mail already taken",
    error: authErrors.emailInUse(),
    dialect: "accounts",
    status: 409,
    body: { code: "auth/email-already-in-use", message: expect.any(String) },
  },
  {
    description: "throttled sign-ins, the wait rounded up to whole seconds",
    error: authErrors.tooManyRequests(1_200),
    dialect: "accounts",
    status: 429,
    body: { code: "auth/too-many-requests", message: expect.any(String) },
    headers: { "Retry-After": "2" },
  },
  {
    description: "an administrator's right missing on an account route",
    error: authErrors.permissionDenied("Only administrators."),
    dialect: "accounts",
    status: 403,
    body: { code: "PERMISSION_DENIED", message: "Only administrators." },
  },
  {
    description: "a read stopped at its time limit",
    error: new ReadTimeLimitError(4_500),
    status: 503,
    body: { code: "DEADLINE_EXCEEDED", message: expect.stringContaining("5 s") },
    headers: { "Retry-After": "5" },
  },
  {
    description: "the database out of reach",
    error: new DatabaseUnavailableError("connection refused"),
    status: 503,
    body: { code: "UNAVAILABLE", message: "The database is unavailable; try again shortly." },
    headers: { "Retry-After": "5" },
  },
  {
    description: "the database out of reach on an account route",
    error: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
    dialect: "accounts",
    status: 503,
    body: { code: "UNAVAILABLE", message: "The database is unavailable; try again shortly." },
    headers: { "Retry-After": "5" },
  },
  {
    description: "a body the framework found too large",
    error: frameworkError(413, "Request body is too large"),
    status: 413,
    body: { code: "RESOURCE_EXHAUSTED", message: "The body is too large." },
  },
  {
    description: "a body of a type the route does not take, keeping the framework's status",
    error: frameworkError(415, "Unsupported Media Type"),
    status: 415,
    body: { code: "INVALID_ARGUMENT", message: "Unsupported Media Type" },
  },
  {
    description: "a body that is not JSON on an account route",
    error: frameworkError(400, "Body is not valid JSON"),
    dialect: "accounts",
    status: 400,
    body: { code: "auth/argument-error", message: "Body is not valid JSON" },
  },
  {
    description: "a schema's refusal, without its detail",
    error: frameworkError(400, "body/x must be string", [{}]),
    status: 400,
    body: { code: "INVALID_ARGUMENT", message: "Bad request." },
  },
];

// Each row becomes a test of its own, so one wrong answer does not hide the results of the rows
// after it.
describe("answerOf", () => {
  for (const testCase of CASES) {
    it(`answers ${testCase.description}`, () => {
      // An undefined dialect counts as an argument left out, so the default is tested by these
      // rows too.
      const answer = answerOf(testCase.error, testCase.dialect);
      // The three parts are compared together: a right status with a stray Retry-After, or with an
      // extra detail in the body, still fails. The description is repeated in the failure message.
      expect(answer, `Failed for case: ${testCase.description}`).toEqual({
        status: testCase.status,
        body: testCase.body,
        headers: testCase.headers ?? {},
      });
    });
  }

  // A TypeError is none of the domain errors and has no `statusCode`, so it stands for a bug in
  // the server. Each dialect has its own code for that, with status 500 in both.
  it.each<{ dialect: ErrorDialect; code: string }>([
    { dialect: "status", code: "INTERNAL" },
    { dialect: "accounts", code: "auth/internal-error" },
  ])("answers a fault of the server as $code, its detail left out", ({ dialect, code }) => {
    // The odd word in the message is a marker: if the message leaked into the answer, the search
    // below would find it.
    const answer = answerOf(new TypeError("cannot read secretToken of undefined"), dialect);
    expect(answer.status).toBe(500);
    expect(answer.body.code).toBe(code);
    // The whole answer is searched as text, so a leak into a header or a nested field of the body
    // counts as well as one in the message.
    expect(JSON.stringify(answer)).not.toContain("secretToken");
  });

  // Below 500 the framework's status is kept and its message may pass, as in the 415 row. From 500
  // on the message describes the server's inside, so a fixed sentence replaces it.
  it("answers a framework error past 499 as a fault of the server", () => {
    const answer = answerOf(frameworkError(500, "FST_ERR_SOMETHING internal"));
    expect(answer.status).toBe(500);
    // An exact match, so neither the framework's code nor its text can be anywhere in the body.
    expect(answer.body).toEqual({ code: "INTERNAL", message: "The server failed to answer." });
  });
});

// The one handler answers every feature's routes, each in its clients' codes.
describe("the answers of the routes", () => {
  // One server for the whole table. Each case expects a refusal, so none builds on what another
  // has stored.
  let world: World;
  beforeAll(async () => {
    world = await World.start("sqlite");
  });
  afterAll(() => world.close());

  // Declares the body as JSON, so that "{" is refused for what it holds and not, like the XML
  // case, for its type.
  const json = { "content-type": "application/json" };
  // The route picks the dialect here: the same broken "{" is `auth/argument-error` at sign-in and
  // INVALID_ARGUMENT at a document. No case sends a token, so the broken document body answering
  // 400, not 401, also fixes that the body is parsed before a session is asked for. In the last
  // path the final escape, `%A`, has one hex digit where two are needed, so decoding fails.
  it.each([
    {
      description: "a broken JSON body on an account route",
      method: "POST",
      path: "/api/auth/sign-in",
      body: "{",
      headers: json,
      status: 400,
      code: "auth/argument-error",
    },
    {
      description: "a broken JSON body on a document route",
      method: "PUT",
      path: "/api/documents/campaign/c1",
      body: "{",
      headers: json,
      status: 400,
      code: "INVALID_ARGUMENT",
    },
    {
      description: "a body type an account route does not take",
      method: "POST",
      path: "/api/auth/sign-in",
      body: "email",
      headers: { "content-type": "application/xml" },
      status: 415,
      code: "auth/argument-error",
    },
    {
      description: "an account route's own refusal",
      method: "GET",
      path: "/api/auth/me",
      status: 401,
      code: "auth/invalid-user-token",
    },
    {
      description: "an app too old, on an account route too",
      method: "POST",
      path: "/api/auth/sign-in",
      body: "{}",
      headers: { ...json, [CLIENT_VERSION_HEADER]: "0" },
      status: 426,
      code: "FAILED_PRECONDITION",
    },
    {
      description: "a path no route serves",
      method: "GET",
      path: "/api/nothing-here",
      status: 404,
      code: "NOT_FOUND",
    },
    {
      description: "a URL that cannot be decoded",
      method: "GET",
      path: "/api/documents/%E0%A4%A",
      status: 400,
      code: "INVALID_ARGUMENT",
    },
  ])(
    "answers $description with $status $code",
    async ({ method, path, body, headers, status, code }) => {
      const answer = await world.request(method, path, { body, headers });
      expect(answer.status).toBe(status);
      // Nothing but a code and a message may be in the body, whichever layer refused the request.
      // The wording is left free, since part of it comes from the framework.
      expect(answer.body).toEqual({ code, message: expect.any(String) });
    },
  );
});
