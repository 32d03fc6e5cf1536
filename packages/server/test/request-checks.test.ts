// Checks made of every request before its route, walked over the route table so that a
// route added later is covered without a line here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servesSignedInOnly } from "../src/http/request-checks";
import { ENGINE_KINDS } from "./engines";
import { World } from "./world";

interface Route {
  method: string;
  url: string;
  /**
   * Picks out the routes that must answer 401 before they look at the rest of the request.
   */
  signedInOnly: boolean;
}

/** Routes whose body is bytes passed on as they are (a photo, the platform's requests). */
const BYTE_BODIES = new Set(["/api/files/persons/:personId/:name", "/ravo/*"]);
/** A batch refuses a bad write in its place and applies the others (see unstorable-text). */
const OWN_BODY_CHECKS = new Set(["POST /api/writes"]);
/**
 * Routes of other methods are passed over by the JSON body test, and get no body in the signed-out
 * test.
 */
const TAKES_BODY = new Set(["POST", "PUT", "PATCH", "DELETE"]);

// Raw JSON texts: what a device with a cut emoji, or an attacker, sends.
const BAD_TEXTS = [
  { description: "a NUL", json: '"a\\u0000b"', query: "a%00b" },
  { description: "a lone high surrogate", json: '"a\\ud83d"', query: null },
  { description: "a lone low surrogate", json: '"\\ude00b"', query: null },
];

/**
 * Gives one entry for each pair of method and URL, so a route registered for several methods is
 * walked once for each. HEAD is dropped because its answers carry no body, and the tests read the
 * message or code from there.
 */
function routesOf(world: World): Route[] {
  return world.server.app.registeredRoutes.flatMap((route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    return methods
      .filter((method) => method !== "HEAD")
      .map((method) => ({
        method,
        url: route.url,
        signedInOnly: servesSignedInOnly(route.access),
      }));
  });
}

/** The route's path with its parameters filled: `bad` in the one named `badParam`. */
function pathOf(url: string, fill: (param: string) => string): string {
  // For the harmless "x" the wildcard becomes a longer path, /ravo/api/any/gestor/login/. Other
  // fillers go in unchanged, so "a%00b" gives /ravo/a%00b.
  if (url === "/ravo/*") return `/ravo/${fill("*") === "x" ? "api/any/gestor/login/" : fill("*")}`;
  // The group holds a parameter's name without its colon; for a bare * it is undefined and the
  // match itself serves as the name. Filled with "x", /api/files/persons/:personId/:name becomes
  // /api/files/persons/x/x.
  return url.replace(/:([A-Za-z]+)|\*/g, (whole, name: string | undefined) => fill(name ?? whole));
}

describe.each(ENGINE_KINDS)("what every route checks first, on %s", (kind) => {
  let world: World;
  let routes: Route[];

  beforeAll(async () => {
    world = await World.start(kind);
    // The routes exist only once the server has started, after the tests have been collected. That
    // is why the tests loop over them in their bodies and do not use it.each, which needs its
    // cases earlier.
    routes = routesOf(world);
  });
  afterAll(() => world.close());

  // Takes the body as JSON text, not as an object, so that a test decides exactly which escapes
  // are sent. Leaving out the token makes the request a signed-out one.
  const send = (method: string, path: string, body?: string, token?: string | null) =>
    world.request(method, path, {
      token,
      body,
      headers: body === undefined ? {} : { "content-type": "application/json" },
    });

  it("knows enough routes to be worth walking", () => {
    // The walks below pass when their list of failures is empty, which would also be so with no
    // routes at all. These lower bounds keep a broken routesOf from going unnoticed.
    expect(routes.length).toBeGreaterThan(20);
    expect(routes.filter((route) => route.signedInOnly).length).toBeGreaterThan(8);
  });

  describe.each(BAD_TEXTS)("$description", ({ json, query }) => {
    it("is refused with 400 naming the field in the body of every route that reads JSON", async () => {
      const failures: string[] = [];
      for (const route of routes) {
        const label = `${route.method} ${route.url}`;
        if (
          !TAKES_BODY.has(route.method) ||
          BYTE_BODIES.has(route.url) ||
          OWN_BODY_CHECKS.has(label)
        ) {
          continue;
        }
        const body = `{"ok":"fine","probe":{"inner":${json}}}`;
        const answer = await send(
          route.method,
          pathOf(route.url, () => "x"),
          body,
          world.members.admin.token,
        );
        // The status alone would prove little, since a route may also answer 400 because its own
        // fields are missing. The message has to name the nested field.
        if (
          answer.status !== 400 ||
          !String(answer.body.message).includes('"probe.inner" of the body')
        ) {
          // Failures are gathered, not thrown at the first one, so a single run lists each route
          // that lacks the check.
          failures.push(`${label}: ${answer.status} ${JSON.stringify(answer.body)}`);
        }
      }
      expect(failures).toEqual([]);
    });

    it("is refused with 400 in a field's name of a body", async () => {
      const answer = await send(
        "POST",
        "/api/persons/report",
        `{"search":"","tags":{${json}:1}}`,
        world.members.admin.token,
      );
      expect(answer.status).toBe(400);
      expect(answer.body.message).toContain('A field name in "tags" of the body');
    });

    // A lone surrogate has no UTF-8 form and so cannot be percent-encoded; those cases have a null
    // query and are skipped.
    it.skipIf(query === null)(
      "is refused with 400 naming the parameter in the query and the path of every route",
      async () => {
        const failures: string[] = [];
        for (const route of routes) {
          const label = `${route.method} ${route.url}`;
          // The path is clean and no body goes along, even for a POST, so the query must be
          // refused before a missing body is complained of.
          const inQuery = await send(
            route.method,
            `${pathOf(route.url, () => "x")}?probe=${query}`,
            undefined,
            world.members.admin.token,
          );
          if (
            inQuery.status !== 400 ||
            !String(inQuery.body.message).includes('"probe" of the query')
          ) {
            failures.push(`${label} (query): ${inQuery.status} ${JSON.stringify(inQuery.body)}`);
          }
          const params = [...route.url.matchAll(/:([A-Za-z]+)|\*/g)].map((m) => m[1] ?? "*");
          for (const param of params) {
            // One parameter is bad at a time and the others are "x", so the message can be held to
            // the name of that very parameter.
            const inPath = await send(
              route.method,
              pathOf(route.url, (name) => (name === param ? query! : "x")),
              undefined,
              world.members.admin.token,
            );
            if (
              inPath.status !== 400 ||
              !String(inPath.body.message).includes(`"${param}" of the path`)
            ) {
              failures.push(
                `${label} (path ${param}): ${inPath.status} ${JSON.stringify(inPath.body)}`,
              );
            }
          }
        }
        expect(failures).toEqual([]);
      },
    );
  });

  it("answers a search with a NUL or a lone surrogate 400, not a failure of the database", async () => {
    for (const search of ['"a\\u0000"', '"a\\ud800"']) {
      for (const path of ["/api/persons/page", "/api/persons/report"]) {
        const answer = await send("POST", path, `{"search":${search}}`, world.members.admin.token);
        expect([answer.status, answer.body.code], `${path} ${search}`).toEqual([
          400,
          "INVALID_ARGUMENT",
        ]);
        expect(answer.body.message).toContain('"search" of the body');
      }
    }
    const check = await send(
      "POST",
      "/api/enrollments/duplicate-check",
      '{"probe":{"id":null,"cpf":null,"name":"Ana\\u0000","birth":null,"mother":null}}',
      world.members.user.token,
    );
    expect([check.status, check.body.message]).toEqual([
      400,
      expect.stringContaining('"probe.name" of the body'),
    ]);
  });

  it("answers the accounts module's routes with its own code for bad input", async () => {
    // Sent without a token, as a sign-in is. The code differs from the INVALID_ARGUMENT of the
    // searches above, but the message names the field in the same form.
    const answer = await send(
      "POST",
      "/api/auth/sign-in",
      '{"email":"a\\u0000@x.br","password":"p"}',
    );
    expect([answer.status, answer.body.code]).toEqual([400, "auth/argument-error"]);
    expect(answer.body.message).toContain('"email" of the body');
  });

  it.each([
    { description: "a body that is not JSON", body: "{" },
    { description: "a body of the wrong shape", body: '{"search":5,"limit":"many"}' },
    { description: "a body with a NUL", body: '{"search":"a\\u0000"}' },
  ])(
    "answers every signed-in route 401 before 400, signed out with $description",
    async ({ body }) => {
      const failures: string[] = [];
      for (const route of routes.filter((r) => r.signedInOnly)) {
        const label = `${route.method} ${route.url}`;
        // The query is bad as well, so even a GET, which gets no body here, has something to be
        // refused for. An answer of 400 would mean that the request was examined before the caller
        // was.
        const path = `${pathOf(route.url, () => "x")}?probe=a%00b`;
        const answer = await send(
          route.method,
          path,
          TAKES_BODY.has(route.method) ? body : undefined,
        );
        if (answer.status !== 401 || answer.body.code !== "UNAUTHENTICATED") {
          failures.push(`${label}: ${answer.status} ${JSON.stringify(answer.body)}`);
        }
        // A token that cannot be accepted must lead to the same status as none at all; the code is
        // not compared in this case.
        const expired = await send(
          route.method,
          path,
          TAKES_BODY.has(route.method) ? body : undefined,
          "not-a-token",
        );
        if (expired.status !== 401) failures.push(`${label} (bad token): ${expired.status}`);
      }
      expect(failures).toEqual([]);
    },
  );
});
