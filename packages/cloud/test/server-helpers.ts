import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Timestamp } from "@ravo/core";
import type { FetchLike } from "../src/net/api";

/** A person document in the app's format, in the given city. */
export function personDoc(
  name: string,
  user: string,
  cityId = 4205407,
  extra: Record<string, unknown> = {},
) {
  const city = { name: `Cidade ${cityId}`, idRavo: cityId, province: "Santa Catarina" };
  return {
    name,
    email: "",
    birth: "01/02/2015",
    cpf: "123.456.789-09",
    rg: "1234567",
    zone: 0,
    gender: 1,
    cellphone: "(48) 99999-0000",
    mother: "Maria",
    father: "José",
    birthRegisterType: "Certidão de nascimento",
    school: "EEB Municipal",
    schoolClasses: "",
    stage: "",
    campaign: {
      id: "c1",
      name: "Matrículas 2027",
      goal: 100,
      modality: { name: "Ensino Fundamental", idRavo: 1 },
      city,
      active: true,
    },
    ravo: false,
    preRegister: true,
    photo: "",
    createDate: new Timestamp(1_780_000_000, 0),
    updateDate: new Timestamp(1_780_000_000, 0),
    user,
    idRavo: 0,
    address: {
      street: "Rua das Flores",
      number: "10",
      complement: null,
      district: "Centro",
      zipCode: "88000-000",
      city,
      province: { name: "Santa Catarina", idRavo: 42, country: "Brasil" },
      country: { name: "Brasil", idRavo: 1 },
    },
    ...extra,
  };
}

export type WriteFault = "pass" | "drop-request" | "drop-answer";

/**
 * The real fetch with faults injected on purpose into the batches of writes: the request
 * never arrives ("drop-request"), or it arrives and is applied but its answer is lost
 * ("drop-answer"). `hold` keeps batches waiting until released.
 */
export class FaultyFetch {
  writeBatches = 0;
  fault: (batch: number) => WriteFault = () => "pass";
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  hold(): void {
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  letGo(): void {
    this.release?.();
    this.held = null;
  }

  readonly fetch: FetchLike = async (input, init) => {
    if (!input.endsWith("/api/writes")) return fetch(input, init);
    const batch = ++this.writeBatches;
    if (this.held) await this.held;
    const fault = this.fault(batch);
    if (fault === "drop-request") throw new TypeError("fetch failed (request dropped by the test)");
    const answer = await fetch(input, init);
    if (fault === "drop-answer") {
      await answer.text();
      throw new TypeError("fetch failed (answer dropped by the test)");
    }
    return answer;
  };
}

/** A seeded random source (mulberry32), so that a failing schedule can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The SMS codes the server wrote to its outbox, newest last. */
export async function smsCodes(dataDir: string): Promise<string[]> {
  const folder = join(dataDir, "outbox", "sms");
  const files = (await readdir(folder).catch(() => [] as string[]))
    .filter((f) => f.endsWith(".json"))
    .sort();
  const codes: string[] = [];
  for (const file of files) {
    const message = JSON.parse(await readFile(join(folder, file), "utf8")) as { text: string };
    const code = /\d{6}/.exec(message.text)?.[0];
    if (code) codes.push(code);
  }
  return codes;
}
