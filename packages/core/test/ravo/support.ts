/*
 * Gives the platform tests a simulator with a clock they can move, HTTP clients, a recorder of
 * document updates and a sample person. The simulator runs from before a file's tests until after
 * them, and reads its time from the returned handle. One client makes real requests and the other
 * plays back prepared answers; both record each request before answering it. The person builder
 * uses one city code for the address and the campaign, so the two agree unless a test overrides
 * them.
 */
import { type RavoSimulator, startRavoSimulator } from "@ravo/ravo-simulator";
import { afterAll, beforeAll } from "vitest";
import { Address } from "../../src/models/address";
import { Campaign } from "../../src/models/campaign";
import { City } from "../../src/models/city";
import { Country } from "../../src/models/country";
import { Modality } from "../../src/models/modality";
import { Gender, Person, type PersonInit, Zone } from "../../src/models/person";
import { Province } from "../../src/models/province";
import type {
  DocumentData,
  DocumentStore,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from "../../src/ports";

export { MemoryCredentials, RecordingLog } from "../support/memory-ports";

/**
 * Shared with the tests so they can move the clock by exactly one lifetime.
 */
export const TOKEN_LIFETIME_MS = 60_000;

/**
 * The platform stand-in for one test file, started before its tests and closed
 * after them. Its tokens age by `nowMs`, which a test moves on to expire one.
 */
export function usePlatformStandIn(password = "senha-teste") {
  // Keep this object whole: `sim` is undefined until the start hook has run, and a destructured
  // `nowMs` would be a copy whose changes the simulator never sees.
  const platform = {
    nowMs: 0,
    sim: undefined as unknown as RavoSimulator,
  };
  beforeAll(async () => {
    platform.sim = await startRavoSimulator({
      password,
      tokenLifetimeMs: TOKEN_LIFETIME_MS,
      // A function, not a number, so each call sees the current value; passing `platform.nowMs`
      // itself would freeze the time at 0.
      nowMs: () => platform.nowMs,
      log: () => {},
    });
  });
  afterAll(() => platform.sim.close());
  return platform;
}

/** The HTTP port over Node's fetch, as the browser's would be; redirects are not followed. */
export class FetchHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the fetch, so a request that fails on the network is still listed.
    this.requests.push(request);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: "manual",
    });
    // Error statuses such as 401 come back as ordinary responses, because fetch rejects only when
    // no response is obtained.
    return { status: response.status, body: await response.text() };
  }
}

/** Answers from a script, one per request, for answers the platform cannot be made to give. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answers: (HttpResponse | Error)[]) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Takes answers from the front and shortens the array the caller passed in, so one script
    // serves one client.
    const answer = this.answers.shift();
    if (!answer) throw new Error(`no scripted answer for ${request.method} ${request.url}`);
    // An Error in the script stands for a request that got no response at all.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export function json(status: number, body: unknown): HttpResponse {
  return { status, body: JSON.stringify(body) };
}

/** The updates a push makes to person documents, in order. */
export class RecordingDocuments implements Pick<DocumentStore, "update"> {
  readonly updates: { collection: string; id: string; data: DocumentData }[] = [];
  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    // Keeps the caller's object without copying it, so a later change to that object shows here
    // too.
    this.updates.push({ collection, id, data });
  }
}

export const VILAMORNA = 9990001;

export function makePerson(overrides: Partial<PersonInit> & { city?: number } = {}): Person {
  // `city` is taken out because it is not a person field: `makePerson({ city: 5 })` sets `idRavo`
  // 5 in both the address and the campaign, while the city name stays the same.
  const { city = VILAMORNA, ...init } = overrides;
  return new Person({
    id: "p1",
    name: "Ana Souza",
    photo: "https://files.test/persons/p1/photo",
    email: "ana@example.com",
    birth: "05/03/2010",
    cpf: "123.456.789-09",
    rg: "12.345.678-9",
    gender: Gender.female,
    zone: Zone.countryside,
    address: new Address({
      street: "Rua das Flores",
      number: "12",
      complement: "Casa 2",
      district: "Centro",
      zipCode: "12345-678",
      city: new City({ idRavo: city, name: "Vila Morna", province: "Estado" }),
      province: new Province({ idRavo: 35, name: "Estado", country: "Brasil" }),
      country: new Country({ name: "Brasil", idRavo: 76 }),
    }),
    cellphone: "(11) 91234-5678",
    mother: "Maria Souza",
    father: "José Souza",
    birthRegisterType: "Certidão",
    school: "Escola Municipal",
    stage: "stage-1",
    campaign: new Campaign({
      id: "c1",
      name: "Matrícula 2027",
      goal: 100,
      modality: new Modality({ id: "m1", name: "Regular", idRavo: 1 }),
      city: new City({ idRavo: city, name: "Vila Morna", province: "Estado" }),
    }),
    user: "u1",
    idRavo: 0,
    ravo: false,
    preRegister: false,
    ...init,
  });
}
