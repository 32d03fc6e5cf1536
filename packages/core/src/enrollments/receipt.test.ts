/*
 * Pins the receipt of an enrollment as three steps in fixed order: the save, the server's answer,
 * the platform's answer. Each case patches a default person that was saved, is not waiting and was
 * not refused, then compares the steps flattened to text. The closing tests cover the wording of a
 * permission refusal, a person enrolled by someone else, and which writes count as saves.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../ports/timestamp";
import { isSaveWrite, type ReceiptInput, receiptSteps, stepTimeText } from "./receipt";

/**
 * Month 2 is March, since Date counts months from 0, hence "05/03/2026" in the expected texts. The
 * three times must stay in this order: the cases about outdated refusals depend on which event
 * came later.
 */
const SAVED = new Date(2026, 2, 5, 9, 30);
const RECEIVED = new Date(2026, 2, 5, 10, 15);
const PUSHED = new Date(2026, 2, 6, 8, 0);

/**
 * By default the person has no receivedAt, so the server step reads "Recebida pelo servidor"
 * without a time unless a case adds one, or marks the save as waiting or refused.
 */
function input(
  patch: Partial<ReceiptInput> & { data?: Record<string, unknown> } = {},
): ReceiptInput {
  // The data key must come after the patch spread. In the other order, a patch holding only
  // receivedAt would replace the whole data object and drop the dates and the user.
  return {
    waiting: false,
    refused: null,
    enrolledByViewer: true,
    ...patch,
    data: {
      createDate: Timestamp.fromDate(SAVED),
      updateDate: Timestamp.fromDate(SAVED),
      ravo: false,
      idRavo: 0,
      user: "u1",
      ...patch.data,
    },
  };
}

/**
 * A step without a time yields its text alone, so the expected strings also assert that no time is
 * shown. This is how "pushed before the push recorded its outcome" checks that code 77 comes
 * undated.
 */
function texts(steps: { text: string; at: Date | null }[]): string[] {
  return steps.map((s) => (s.at ? `${s.text} @ ${stepTimeText(s.at)}` : s.text));
}

describe("receipt of one enrollment", () => {
  // Refusals give way to later events. The server's refusal at 09:30 is dropped because receivedAt
  // is 10:15, and the platform's refusal of 6 March is dropped because updateDate is 7 March,
  // which returns the platform step to "Ainda não enviada". That same case shows the first step
  // dated by updateDate, not createDate. Save and receipt times are Timestamps, whereas refusedAt
  // and ravoStatus.at are milliseconds.
  const cases: { description: string; input: ReceiptInput; steps: string[] }[] = [
    {
      description: "saved offline, still waiting",
      input: input({ waiting: true }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Ainda não recebida pelo servidor",
        "Ainda não enviada à Plataforma RAVO",
      ],
    },
    {
      description: "received by the server, never pushed",
      input: input({ data: { receivedAt: Timestamp.fromDate(RECEIVED) } }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recebida pelo servidor @ 05/03/2026 10:15",
        "Ainda não enviada à Plataforma RAVO",
      ],
    },
    {
      description: "pushed, with the push's outcome",
      input: input({
        data: {
          receivedAt: Timestamp.fromDate(RECEIVED),
          ravo: true,
          idRavo: 4321,
          ravoStatus: { state: "sent", at: PUSHED.getTime(), reason: "" },
        },
      }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recebida pelo servidor @ 05/03/2026 10:15",
        "Enviada à Plataforma RAVO (código 4321) @ 06/03/2026 08:00",
      ],
    },
    {
      description: "pushed before the push recorded its outcome",
      input: input({ data: { ravo: true, idRavo: 77 } }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recebida pelo servidor",
        "Enviada à Plataforma RAVO (código 77)",
      ],
    },
    {
      description: "refused by the platform",
      input: input({
        data: {
          receivedAt: Timestamp.fromDate(RECEIVED),
          ravoStatus: { state: "refused", at: PUSHED.getTime(), reason: "CPF já cadastrado" },
        },
      }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recebida pelo servidor @ 05/03/2026 10:15",
        "Recusada pela Plataforma RAVO: CPF já cadastrado @ 06/03/2026 08:00",
      ],
    },
    {
      description: "a refusal of the platform older than the latest save",
      input: input({
        data: {
          updateDate: Timestamp.fromDate(new Date(2026, 2, 7, 9, 0)),
          ravoStatus: { state: "refused", at: PUSHED.getTime(), reason: "CPF já cadastrado" },
        },
      }),
      steps: [
        "Salva neste aparelho @ 07/03/2026 09:00",
        "Recebida pelo servidor",
        "Ainda não enviada à Plataforma RAVO",
      ],
    },
    {
      description: "refused by the server",
      input: input({
        refused: {
          code: "INVALID_ARGUMENT",
          message: '"birth" must be a text',
          refusedAt: RECEIVED.getTime(),
        },
      }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        'Recusada pelo servidor: dados inválidos: "birth" must be a text @ 05/03/2026 10:15',
        "Ainda não enviada à Plataforma RAVO",
      ],
    },
    {
      description: "refused by the server as too large",
      input: input({
        refused: {
          code: "RESOURCE_EXHAUSTED",
          message: "The document has 17000 bytes; at most 16384 are kept.",
          refusedAt: RECEIVED.getTime(),
        },
      }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recusada pelo servidor: matrícula grande demais: The document has 17000 bytes; at most 16384 are kept. @ 05/03/2026 10:15",
        "Ainda não enviada à Plataforma RAVO",
      ],
    },
    {
      description: "an old server refusal, then a save the server took",
      input: input({
        refused: { code: "PERMISSION_DENIED", message: "no", refusedAt: SAVED.getTime() },
        data: { receivedAt: Timestamp.fromDate(RECEIVED) },
      }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recebida pelo servidor @ 05/03/2026 10:15",
        "Ainda não enviada à Plataforma RAVO",
      ],
    },
    {
      description: "the platform could not be reached",
      input: input({
        data: {
          receivedAt: Timestamp.fromDate(RECEIVED),
          ravoStatus: {
            state: "failed",
            at: PUSHED.getTime(),
            reason: "Sem resposta da Plataforma RAVO",
          },
        },
      }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recebida pelo servidor @ 05/03/2026 10:15",
        "Não enviada à Plataforma RAVO: Sem resposta da Plataforma RAVO @ 06/03/2026 08:00",
      ],
    },
    {
      description: "a status of another shape is ignored",
      input: input({ data: { ravoStatus: { state: "maybe", at: "soon" } } }),
      steps: [
        "Salva neste aparelho @ 05/03/2026 09:30",
        "Recebida pelo servidor",
        "Ainda não enviada à Plataforma RAVO",
      ],
    },
  ];
  for (const testCase of cases) {
    it(testCase.description, () => {
      // The steps are compared as a whole list, so an extra, missing or reordered step fails too.
      expect(
        texts(receiptSteps(testCase.input)),
        `Failed for case: ${testCase.description}`,
      ).toEqual(testCase.steps);
    });
  }
});

// The caller's English message does not reach the text here, unlike INVALID_ARGUMENT, whose
// message is appended after the Portuguese reason. A refusedAt of 1 is far older than the save,
// yet the refusal still shows, as this person has no receivedAt to outdate it.
it("a refusal for want of permission is told in Portuguese", () => {
  const steps = receiptSteps(
    input({
      refused: { code: "PERMISSION_DENIED", message: "The caller may not write", refusedAt: 1 },
    }),
  );
  // Index 1 is the server's step, between the save and the platform.
  expect(steps[1]?.text).toBe(
    "Recusada pelo servidor: Indica que o usuário não foi autorizado a fazer a solicitação.",
  );
});

// loadReceipt sets this flag by comparing the person's user with the viewer's id, and leaves it
// false when there is no viewer id. Only the wording is checked here, not the time.
it("an enrollment made by someone else is not said to be saved on this device", () => {
  const [first] = receiptSteps(input({ enrolledByViewer: false }));
  expect(first?.text).toBe("Salva no aparelho de quem a matriculou");
});

it("a save is a first write or one with a new update time; the push's outcome is not", () => {
  // A "set" counts even without updateDate, while an "update" counts only when it carries one.
  // loadReceipt filters refused writes by this, so a refused photo link or push outcome must give
  // false, or the receipt would report the enrollment itself as refused.
  const cases: [string, Parameters<typeof isSaveWrite>[0], boolean][] = [
    ["first save", { kind: "set", data: { name: "A" } }, true],
    ["edit", { kind: "update", data: { name: "A", updateDate: Timestamp.fromDate(SAVED) } }, true],
    ["push outcome", { kind: "update", data: { ravo: true, idRavo: 3, ravoStatus: {} } }, false],
    ["photo link", { kind: "update", data: { photo: "https://x" } }, false],
  ];
  for (const [description, write, expected] of cases) {
    expect(isSaveWrite(write), description).toBe(expected);
  }
});
