/*
 * Checks the exact sentence and the success or error kind that ravoSyncOutcome gives for the
 * counters a finished push leaves behind. An all-zero result serves as the starting point, and a
 * table of cases spreads it and overrides just the counters that matter to each situation. A loop
 * at the end turns the table into separate tests. The function is called directly with plain
 * objects, so no push runs and the cases neither share changing state nor depend on their order.
 */
import type { RavoPushProgress } from "@ravo/core";
import { describe, expect, it } from "vitest";
import { ravoSyncOutcome } from "./ravo-sync-outcome";

/**
 * Zero in each counter, no refused access and `ended: null` is the untroubled state: passed as it
 * is, no sentence gets built and the result is the "already synced" success. A case that sets
 * nothing but `sent` therefore stays a success, while a single refusal or failure turns it into an
 * error.
 */
const base: RavoPushProgress = {
  done: 0,
  total: 0,
  sent: 0,
  alreadySynced: 0,
  refused: 0,
  failed: { unreachable: 0, timeout: 0, server: 0, other: 0 },
  accessRefused: false,
  noAccess: {},
  ended: null,
  notTried: 0,
};
/**
 * Builds a complete `failed` record from the counters given, leaving the others at zero. It is
 * needed because spreading `base` is shallow: writing `failed: { server: 3 }` in a case would
 * replace the whole nested object and lose the other three counters. Each call returns a new
 * object, so `base` is not changed.
 */
const failed = (f: Partial<RavoPushProgress["failed"]>) => ({ ...base.failed, ...f });

describe("what the platform push tells the person", () => {
  // The expected texts pin the order of the parts: an interruption first, then the comma-joined
  // counts, the cities without access, the persons not tried, and last the hint on what to do.
  // `done`, `total` and `alreadySynced` are not read by ravoSyncOutcome; they keep the inputs
  // plausible. In the case of the platform going down, 8 sent and 3 unreachable make 11 done,
  // which leaves 89 of 100 not tried.
  const cases: {
    description: string;
    result: RavoPushProgress;
    /**
     * Taken from the function's return type because the interface behind it is not exported, so a
     * change to its shape shows up here as a type error.
     */
    expected: ReturnType<typeof ravoSyncOutcome>;
  }[] = [
    {
      description: "nothing left to send says everyone was synced before",
      result: base,
      expected: {
        kind: "success",
        text: "Todas as matrículas já estavam sincronizadas com a Plataforma RAVO.",
      },
    },
    {
      description: "counts only the persons sent, not those synced before",
      result: { ...base, done: 56, total: 56, sent: 6, alreadySynced: 50 },
      expected: { kind: "success", text: "6 matrículas sincronizadas." },
    },
    {
      description: "one sent, in the singular",
      result: { ...base, done: 1, total: 1, sent: 1 },
      expected: { kind: "success", text: "1 matrícula sincronizada." },
    },
    {
      description: "a refused person is not counted as synced",
      result: { ...base, done: 1000, total: 1000, sent: 999, refused: 1 },
      expected: {
        kind: "error",
        text: "999 matrículas sincronizadas, 1 recusada pela Plataforma RAVO. Veja o motivo nos detalhes da matrícula.",
      },
    },
    {
      description: "a platform's own error apart from a connection failure and a slow platform",
      result: {
        ...base,
        done: 9,
        total: 9,
        sent: 4,
        failed: failed({ unreachable: 2, server: 1, timeout: 2 }),
      },
      expected: {
        kind: "error",
        text: "4 matrículas sincronizadas, 2 com falha de conexão, 1 com erro da Plataforma RAVO, 2 sem resposta a tempo da Plataforma RAVO.",
      },
    },
    {
      description: "a platform down mid-press: what got through, then the rest as not sent",
      result: {
        ...base,
        done: 11,
        total: 100,
        sent: 8,
        failed: failed({ unreachable: 3 }),
        ended: "down",
        notTried: 89,
      },
      expected: {
        kind: "error",
        text: "8 matrículas sincronizadas, 3 com falha de conexão. 89 não enviadas: Plataforma RAVO fora do ar.",
      },
    },
    {
      description: "a platform answering only its own errors ends the press in its own words",
      result: {
        ...base,
        done: 4,
        total: 10,
        sent: 1,
        failed: failed({ server: 3 }),
        ended: "failing",
        notTried: 6,
      },
      expected: {
        kind: "error",
        text: "1 matrícula sincronizada, 3 com erro da Plataforma RAVO. 6 não enviadas: a Plataforma RAVO está com erro.",
      },
    },
    {
      description: "stopped by the person: what was sent so far and what was left",
      result: { ...base, done: 5, total: 50, sent: 5, ended: "stopped", notTried: 45 },
      expected: {
        kind: "error",
        text: "Envio interrompido. 5 matrículas sincronizadas. 45 não enviadas.",
      },
    },
    {
      description: "persons of another city's platform, per city, with the others sent",
      result: { ...base, done: 6, total: 6, sent: 3, noAccess: { Tarvel: 2, Irum: 1 } },
      expected: {
        kind: "error",
        text: "3 matrículas sincronizadas. 2 não enviadas: sem acesso à Plataforma RAVO de Tarvel. 1 não enviada: sem acesso à Plataforma RAVO de Irum.",
      },
    },
    {
      description: "nothing sent at all leaves out the zero",
      result: { ...base, done: 2, total: 2, refused: 2 },
      expected: {
        kind: "error",
        text: "2 recusadas pela Plataforma RAVO. Veja o motivo nos detalhes da matrícula.",
      },
    },
    {
      description: "a refused token says what got through, then asks for the sign-in again",
      result: { ...base, done: 3, total: 10, sent: 3, accessRefused: true },
      expected: {
        kind: "error",
        text: "3 matrículas sincronizadas. A Plataforma RAVO recusou o acesso: toque em Sincronizar RAVO para entrar novamente.",
      },
    },
    {
      description: "everyone synced before",
      result: { ...base, done: 5, total: 5, alreadySynced: 5 },
      expected: {
        kind: "success",
        text: "Todas as matrículas já estavam sincronizadas com a Plataforma RAVO.",
      },
    },
    {
      description: "persons not sent for another reason",
      result: { ...base, done: 1, total: 1, failed: failed({ other: 1 }) },
      expected: {
        kind: "error",
        text: "1 não enviada. Veja o motivo nos detalhes da matrícula.",
      },
    },
  ];
  for (const c of cases) {
    // The description names the test and also appears in the failure message. `toEqual` compares
    // text and kind together, so a changed comma, plural or final period in the Portuguese text
    // fails the case.
    it(c.description, () =>
      expect(ravoSyncOutcome(c.result), `Failed for case: ${c.description}`).toEqual(c.expected),
    );
  }
});
