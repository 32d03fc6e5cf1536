// A share of the benchmark's devices, in a process of its own so that the load is not
// limited by one event loop: each device signs in with its own account from its own address
// (X-Forwarded-For, which nginx passes on and the servers trust from it), then sends
// batches of new enrollments, and now and then reads its list or its Home, as the app does.
// A batch that gets no answer, or a write refused for now, is sent again with the same write
// ids, as the device's queue would.
import { encodeDocumentValue } from "@ravo/core";
import { newPerson, random, randomDocumentId, statePlan } from "./state-world";

export interface DeviceSpec {
  /** The device's number in the whole run: its ids and its random draws are its own. */
  index: number;
  uid: string;
  email: string;
  cityIndex: number;
  address: string;
}

export interface DevicesStart {
  url: string;
  password: string;
  persons: number;
  seed: number;
  devices: DeviceSpec[];
}

export interface PhaseRequest {
  seconds: number;
  /** The longest pause between two requests of a device; 0 for none. */
  maxPauseMs: number;
  readShare: number;
  /** Marks the ids of this phase. */
  phase: string;
}

export interface PhaseResult {
  writeMs: number[];
  readMs: number[];
  writeRequests: number;
  readRequests: number;
  /** Persons whose write was answered ok, with the account that wrote them. */
  acknowledged: [string, string][];
  /** Answers other than 200 (or "network"), by status. */
  failures: Record<string, number>;
  /** Writes answered ok: false inside a 200, by code. */
  refusedWrites: Record<string, number>;
}

type Message = { start: DevicesStart } | { run: PhaseRequest } | { end: true };

const REQUEST_TIMEOUT_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let setup: DevicesStart;
let plan: ReturnType<typeof statePlan>;

interface Device extends DeviceSpec {
  token: string;
  next: () => number;
  serial: number;
  /** Writes sent but not acknowledged: sent again first. */
  pending: { writeId: string; id: string; write: unknown }[];
}
let devices: Device[] = [];

async function call(device: Device, path: string, body: unknown, method = "POST") {
  const headers: Record<string, string> = { "x-forwarded-for": device.address };
  if (device.token) headers.authorization = `Bearer ${device.token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${setup.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

async function signIn(device: Device): Promise<number> {
  const started = performance.now();
  const answer = await call(device, "/api/auth/sign-in", {
    email: device.email,
    password: setup.password,
  });
  if (answer.status !== 200) {
    throw new Error(`sign-in of ${device.email}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  device.token = answer.body.accessToken;
  return performance.now() - started;
}

function newWrites(device: Device, phase: string) {
  const city = plan.cities[device.cityIndex]!;
  const count = 1 + Math.floor(device.next() * 10);
  return Array.from({ length: count }, () => {
    const person = newPerson(city, device.next, {
      user: device.uid,
      preRegister: false,
      serial: 50_000_000 + device.serial++,
      createMs: Date.now(),
    });
    const id = `${phase}${randomDocumentId(device.next)}`;
    const writeId = `w-${id}`;
    return {
      writeId,
      id,
      write: {
        writeId,
        kind: "set",
        collection: "persons",
        id,
        data: encodeDocumentValue(person.data),
      },
    };
  });
}

async function act(device: Device, request: PhaseRequest, result: PhaseResult) {
  const fail = (key: string) => {
    result.failures[key] = (result.failures[key] ?? 0) + 1;
  };
  if (device.next() < request.readShare) {
    const city = plan.cities[device.cityIndex]!;
    const exclude = device.pending.map((p) => p.id);
    const read =
      device.next() < 0.5
        ? { path: "/api/persons/page", body: { search: "", exclude, limit: 50 } }
        : {
            path: "/api/persons/dashboards",
            body: {
              campaigns: [city.campaigns.eja.name, city.campaigns.regular.name],
              utcOffsetMinutes: -180,
              exclude,
            },
          };
    const started = performance.now();
    try {
      const answer = await call(device, read.path, read.body);
      result.readMs.push(performance.now() - started);
      result.readRequests++;
      if (answer.status === 401) await signIn(device);
      else if (answer.status !== 200) fail(String(answer.status));
    } catch {
      result.readMs.push(performance.now() - started);
      fail("network");
    }
    return;
  }
  const batch = device.pending.length > 0 ? device.pending : newWrites(device, request.phase);
  device.pending = batch;
  const started = performance.now();
  try {
    const answer = await call(device, "/api/writes", { writes: batch.map((b) => b.write) });
    result.writeMs.push(performance.now() - started);
    result.writeRequests++;
    if (answer.status === 401) {
      await signIn(device);
      return;
    }
    if (answer.status !== 200) {
      fail(String(answer.status));
      return;
    }
    const refused = new Set<string>();
    const again = new Set<string>();
    const outcomes = answer.body.results as {
      writeId: string;
      ok: boolean;
      code?: string;
      status?: number;
      message?: string;
    }[];
    for (const outcome of outcomes) {
      if (outcome.ok) continue;
      refused.add(outcome.writeId);
      // Only a refusal for now (429, 5xx) is sent again; the others are for good.
      if (outcome.status === 429 || (outcome.status ?? 0) >= 500) again.add(outcome.writeId);
      const key = `${outcome.code ?? "?"} (${outcome.message ?? ""})`;
      result.refusedWrites[key] = (result.refusedWrites[key] ?? 0) + 1;
    }
    for (const sent of batch) {
      if (!refused.has(sent.writeId)) result.acknowledged.push([sent.id, device.uid]);
    }
    device.pending = batch.filter((sent) => again.has(sent.writeId));
  } catch {
    result.writeMs.push(performance.now() - started);
    fail("network");
  }
}

async function runPhase(request: PhaseRequest): Promise<PhaseResult> {
  const result: PhaseResult = {
    writeMs: [],
    readMs: [],
    writeRequests: 0,
    readRequests: 0,
    acknowledged: [],
    failures: {},
    refusedWrites: {},
  };
  const until = performance.now() + request.seconds * 1000;
  await Promise.all(
    devices.map(async (device) => {
      // Spread over the first pause, as devices that did not all wake at once.
      if (request.maxPauseMs > 0) await sleep(device.next() * request.maxPauseMs);
      while (performance.now() < until) {
        await act(device, request, result);
        if (request.maxPauseMs > 0) await sleep(device.next() * request.maxPauseMs);
      }
    }),
  );
  return result;
}

process.on("message", (message: Message) => {
  void (async () => {
    try {
      if ("start" in message) {
        setup = message.start;
        plan = statePlan(setup.persons, setup.seed);
        devices = setup.devices.map((device) => ({
          ...device,
          token: "",
          next: random(setup.seed * 7_919 + device.index * 104_729),
          serial: device.index * 1_000_000,
          pending: [],
        }));
        const signInMs = await Promise.all(devices.map((device) => signIn(device)));
        process.send!({ ready: true, signInMs });
      } else if ("run" in message) {
        process.send!({ result: await runPhase(message.run) });
      } else {
        process.exit(0);
      }
    } catch (error) {
      process.send!({ failed: (error as Error).message });
    }
  })();
});
