import { startRavoSimulator } from "@ravo/ravo-simulator";
import { beforeEach, describe, expect, it } from "vitest";
import {
  FetchHttpClient,
  json,
  RecordingLog,
  ScriptedHttpClient,
  TOKEN_LIFETIME_MS,
  usePlatformStandIn,
  VILAMORNA,
} from "../../test/ravo/support";
import {
  RavoConnection,
  RavoResponseError,
  type RavoSession,
  RavoUnreachableError,
  type StudentMap,
  tenantSlugFor,
} from "./ravo-connection";

const platform = usePlatformStandIn();

let http: FetchHttpClient;
let log: RecordingLog;
let connection: RavoConnection;

beforeEach(() => {
  http = new FetchHttpClient();
  log = new RecordingLog();
  connection = new RavoConnection({ http, log, baseUrl: platform.sim.url });
});

/** A signed-in user's side of a push, recording what the connection asked of it. */
function session(token: string | null) {
  const calls = { refused: 0, savedIds: [] as [string, number][] };
  const value: RavoSession = {
    token: () => token,
    refused: () => {
      calls.refused++;
    },
    saveIdRavo: (personId, idRavo) => {
      calls.savedIds.push([personId, idRavo]);
    },
  };
  return { session: value, calls };
}

async function tokenFor(cityIdRavo: number): Promise<string> {
  const tenant = tenantSlugFor(cityIdRavo);
  const user = platform.sim.users.find((u) => u.tenant === tenant)!;
  const response = await connection.apiAuth(cityIdRavo, {
    username: user.username,
    password: user.password,
  });
  expect(response.status).toBe(200);
  return JSON.parse(response.body).access;
}

function student(fields: Partial<StudentMap> & { nome: string; fId: string }): StudentMap {
  return { id: 0, data_nascimento: "2010-03-05", sexo: "1", zona: "1", ...fields };
}

describe("tenantSlugFor", () => {
  it.each([
    [9990001, "vilamorna"],
    [9990002, "tarvel"],
    [9990003, "quarendo"],
    [9990004, "irum"],
    [9990005, "error"],
    [0, "error"],
  ])("code %i goes to %s", (code, slug) => {
    expect(tenantSlugFor(code)).toBe(slug);
  });
});

describe("apiAuth", () => {
  it("posts the credentials to the tenant's login with a final slash", async () => {
    await tokenFor(9990002);
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: `${platform.sim.url}tarvel/gestor/login/`,
      headers: { "Content-Type": "application/json; charset=UTF-8" },
    });
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({
      username: "gestor.tarvel",
      password: "senha-teste",
    });
  });

  it("returns a refusal as it came, status and body", async () => {
    const response = await connection.apiAuth(VILAMORNA, {
      username: "gestor.vilamorna",
      password: "errada",
    });
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body).detail).toEqual(expect.any(String));
  });

  it("fails when the platform cannot be reached, and logs why", async () => {
    const closed = await startRavoSimulator({ log: () => {} });
    await closed.close();
    const offline = new RavoConnection({ http, log, baseUrl: closed.url });
    await expect(offline.apiAuth(VILAMORNA, { username: "a", password: "b" })).rejects.toThrow(
      RavoUnreachableError,
    );
    expect(log.lines).toHaveLength(1);
  });
});

describe("apiConnect against the platform", () => {
  it("searches a name with blanks, accents, & and # percent-encoded, and finds it again", async () => {
    const token = await tokenFor(VILAMORNA);
    const nome = "João da Silva & Cia #2";
    const { session: s, calls } = session(token);

    const created = await connection.apiConnect(s, VILAMORNA, student({ nome, fId: "amp" }));
    const searchUrl = `${platform.sim.url}vilamorna/gestor/aluno/?search=Jo%C3%A3o%20da%20Silva%20%26%20Cia%20%232`;
    expect(http.requests.map((r) => [r.method, r.url]).slice(-2)).toEqual([
      ["GET", searchUrl],
      ["POST", `${platform.sim.url}vilamorna/gestor/aluno/`],
    ]);
    expect(log.lines).toContain(searchUrl);
    expect(created).toMatchObject({ nome, id: expect.any(Number) });
    const id = created!.id as number;

    // The same person again, not yet marked with its id: found by the search and updated.
    const updated = await connection.apiConnect(s, VILAMORNA, student({ nome, fId: "amp" }));
    expect(http.requests.at(-1)).toMatchObject({
      method: "PATCH",
      url: `${platform.sim.url}vilamorna/gestor/aluno/${id}/`,
    });
    expect(updated).toMatchObject({ id, nome });
    expect(calls.savedIds).toEqual([["amp", id]]);
    expect(platform.sim.students("vilamorna").filter((st) => st.nome === nome)).toHaveLength(1);
    expect(calls.refused).toBe(0);
  });

  it("sends the token as 'JWT ' and the whole student map as the body", async () => {
    const token = await tokenFor(VILAMORNA);
    const map = student({ nome: "Carla Dias", fId: "carla", cep: VILAMORNA, rg: "0" });
    await connection.apiConnect(session(token).session, VILAMORNA, map);
    const post = http.requests.at(-1)!;
    expect(post.headers).toEqual({
      "Content-Type": "application/json; charset=UTF-8",
      Authorization: `JWT ${token}`,
    });
    expect(post.body).toBe(JSON.stringify(map));
  });

  it("keeps two different children of the same name as two students", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s } = session(token);
    const nome = "Pedro Alves";
    const first = await connection.apiConnect(s, VILAMORNA, student({ nome, fId: "pedro-1" }));
    const second = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome, fId: "pedro-2", data_nascimento: "2012-07-01" }),
    );
    expect(first!.id).not.toBe(second!.id);
    const stored = platform.sim.students("vilamorna").filter((st) => st.nome === nome);
    expect(stored.map((st) => st.fId)).toEqual(["pedro-1", "pedro-2"]);
  });

  it("does not take a longer name that the search also finds for the same student", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token);
    await connection.apiConnect(s, VILAMORNA, student({ nome: "Mariana Lopes", fId: "mari" }));
    const ana = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Ana Lopes", fId: "ana" }),
    );
    expect(calls.savedIds).toEqual([]);
    expect(platform.sim.students("vilamorna").find((st) => st.fId === "mari")?.nome).toBe(
      "Mariana Lopes",
    );
    expect(ana).toMatchObject({ nome: "Ana Lopes" });
  });

  it("updates a student the platform holds without our id, when name and birth agree", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token);
    // Registered on the platform by other means: no "fId".
    const direct = await fetch(`${platform.sim.url}vilamorna/gestor/aluno/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `JWT ${token}` },
      body: JSON.stringify({ nome: "Luísa Prado", data_nascimento: "2011-01-09" }),
    });
    const platformId = (await direct.json()).id;
    const answer = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Luísa Prado", fId: "luisa", data_nascimento: "2011-01-09" }),
    );
    expect(answer).toMatchObject({ id: platformId, fId: "luisa" });
    expect(calls.savedIds).toEqual([["luisa", platformId]]);
  });

  it("updates a person with a platform id under that id, without searching", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s } = session(token);
    const created = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Rui Costa", fId: "rui" }),
    );
    const id = created!.id as number;
    http.requests.length = 0;

    const renamed = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Rui Costa Neto", fId: "rui", id }),
    );
    expect(http.requests.map((r) => r.method)).toEqual(["PATCH"]);
    expect(renamed).toMatchObject({ id, nome: "Rui Costa Neto" });
  });

  it("searches again when the platform no longer has the student under its id", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token);
    const answer = await connection.apiConnect(
      s,
      VILAMORNA,
      student({ nome: "Beto Lima", fId: "beto", id: 987654 }),
    );
    expect(http.requests.map((r) => r.method)).toEqual(["POST", "PATCH", "GET", "POST"]);
    expect(answer).toMatchObject({ nome: "Beto Lima", id: expect.any(Number) });
    expect(answer!.id).not.toBe(987654);
    expect(calls.refused).toBe(0);
  });

  it.each([
    { description: "an expired token", expire: true, token: "valid" },
    { description: "no token", expire: false, token: null },
  ])("treats a search refused for $description as a refusal", async ({ expire, token }) => {
    const valid = await tokenFor(9990003);
    if (expire) platform.nowMs += TOKEN_LIFETIME_MS;
    const { session: s, calls } = session(token === null ? null : valid);
    const before = platform.sim.students("quarendo").length;
    const answer = await connection.apiConnect(
      s,
      9990003,
      student({ nome: "Eva Reis", fId: "eva" }),
    );
    expect(answer).toBeNull();
    expect(calls.refused).toBe(1);
    expect(log.lines).toContain("error code 401");
    expect(platform.sim.students("quarendo")).toHaveLength(before);
    expect(http.requests.at(-1)!.headers?.Authorization).toBe(
      token === null ? undefined : `JWT ${valid}`,
    );
  });

  it("also refuses a direct update whose token has expired", async () => {
    const token = await tokenFor(9990004);
    platform.nowMs += TOKEN_LIFETIME_MS;
    const { session: s, calls } = session(token);
    const answer = await connection.apiConnect(
      s,
      9990004,
      student({ nome: "Ida", fId: "ida", id: 3 }),
    );
    expect(answer).toBeNull();
    expect(calls.refused).toBe(1);
    expect(http.requests.map((r) => r.method)).toEqual(["POST", "PATCH"]);
  });

  it("sends a municipality outside the table to the tenant 'error'", async () => {
    const token = await tokenFor(VILAMORNA);
    const { session: s, calls } = session(token);
    const answer = await connection.apiConnect(s, 1234567, student({ nome: "Zeca", fId: "zeca" }));
    expect(http.requests.at(-1)!.url).toBe(`${platform.sim.url}error/gestor/aluno/?search=Zeca`);
    expect(answer).toBeNull();
    expect(log.lines).toContain("error code 404");
    expect(calls.refused).toBe(1);
  });
});

describe("apiConnect with answers the platform cannot be made to give", () => {
  const base = "http://ravo.test/api/";
  const search = (count: unknown, results: unknown[] = []) => json(200, { count, results });

  function connect(answers: ConstructorParameters<typeof ScriptedHttpClient>[0]) {
    const scripted = new ScriptedHttpClient(answers);
    const recording = new RecordingLog();
    const c = new RavoConnection({ http: scripted, log: recording, baseUrl: base });
    const { session: s, calls } = session("t");
    return {
      run: () => c.apiConnect(s, VILAMORNA, student({ nome: "Ana", fId: "a1" })),
      scripted,
      recording,
      calls,
    };
  }

  it.each([
    { description: "a search body that is not JSON", answers: [{ status: 200, body: "<html>" }] },
    { description: "a search without count", answers: [json(200, { results: [] })] },
    { description: "a count that is not an integer", answers: [search("2")] },
    { description: "a positive count with no results", answers: [search(1, [])] },
    {
      description: "a creation answer that is not JSON",
      answers: [search(0), { status: 500, body: "Internal Server Error" }],
    },
  ])("fails on $description", async ({ answers }) => {
    await expect(connect(answers).run()).rejects.toThrow(RavoResponseError);
  });

  it("fails with the transport's error when the search gets no answer, and logs it", async () => {
    const { run, recording } = connect([new TypeError("fetch failed")]);
    await expect(run()).rejects.toThrow(RavoUnreachableError);
    expect(recording.lines.at(-1)).toBe("fetch failed");
  });

  it("returns the search's answer when the update gets no answer", async () => {
    const found = { count: 1, results: [{ id: 7, nome: "Ana", fId: "a1" }] };
    const { run, scripted, calls } = connect([json(200, found), new TypeError("socket hang up")]);
    const answer = await run();
    expect(answer).toEqual(found);
    expect(answer!.id).toBeUndefined();
    expect(calls.savedIds).toEqual([["a1", 7]]);
    expect(scripted.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${base}vilamorna/gestor/aluno/?search=Ana`,
      `PATCH ${base}vilamorna/gestor/aluno/7/`,
    ]);
  });

  it("takes the first of two results that are both the same student", async () => {
    const twins = [
      { id: 4, nome: "Ana", fId: "a1" },
      { id: 9, nome: "Ana" },
    ];
    const { run, scripted } = connect([search(2, twins), json(200, { id: 4 })]);
    await run();
    expect(scripted.requests.at(-1)!.url).toBe(`${base}vilamorna/gestor/aluno/4/`);
  });

  it.each([
    { status: 401, refused: true, answer: null },
    { status: 403, refused: true, answer: null },
    { status: 500, refused: true, answer: null },
    { status: 400, refused: false, answer: { nome: ["Este campo é obrigatório."] } },
  ])(
    "reads a direct update answered $status like the search it stands in for",
    async ({ status, refused, answer }) => {
      const scripted = new ScriptedHttpClient([json(status, answer ?? { detail: "x" })]);
      const c = new RavoConnection({ http: scripted, log: new RecordingLog(), baseUrl: base });
      const { session: s, calls } = session("t");
      const result = await c.apiConnect(s, VILAMORNA, student({ nome: "Ana", fId: "a1", id: 12 }));
      expect(result).toEqual(answer);
      expect(calls.refused).toBe(refused ? 1 : 0);
      expect(scripted.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        `PATCH ${base}vilamorna/gestor/aluno/12/`,
      ]);
    },
  );

  it("returns an update's error answer for the caller to find no id in", async () => {
    const refusal = { nome: ["Este campo é obrigatório."] };
    const { run } = connect([search(0), json(400, refusal)]);
    expect(await run()).toEqual(refusal);
  });
});
