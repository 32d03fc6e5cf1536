/*
 * Checks the wording of history entries, one test per case. Each case gives a full entry but lists
 * only the parts of the result it is about, and the comparison ignores the others.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../ports/audit";
import { historyEntryText } from "./history-entry-text";

const manager = { uid: "u1", name: "Bruna", email: "bruna@escola.gov.br", phoneNumber: null };
/**
 * Months count from zero, so 11 is December. The moment is built in local time and printed in
 * local time, so "20/12/2026 09:05" comes out whatever the time zone of the machine.
 */
const at = new Date(2026, 11, 20, 9, 5).getTime();

describe("historyEntryText", () => {
  // In the first case five paths become three labels: updateDate is dropped, and address.city.name
  // and address.city.idRavo both shorten to address.city, which gives "Cidade" once. Labels keep
  // the order in which their paths first appear.
  const cases: { description: string; entry: HistoryEntry; expected: object }[] = [
    {
      description: "a change names the screen's labels, once each, without the app's bookkeeping",
      entry: {
        atMs: at,
        action: "person.update",
        account: manager,
        fields: [
          "address.street",
          "mother",
          "updateDate",
          "address.city.name",
          "address.city.idRavo",
        ],
        outcome: null,
      },
      expected: {
        when: "20/12/2026 09:05",
        what: "Alteração",
        who: "Bruna (bruna@escola.gov.br)",
        fields: "Endereço, Nome da Mãe, Cidade",
      },
    },
    {
      description: "a creation lists no fields",
      entry: {
        atMs: at,
        action: "person.create",
        account: manager,
        fields: ["name", "cpf"],
        outcome: null,
      },
      expected: { what: "Cadastro", fields: "" },
    },
    {
      description: "a push says how it ended",
      entry: {
        atMs: at,
        action: "platform.push",
        account: manager,
        fields: ["ravoStatus"],
        outcome: "refused",
      },
      expected: { what: "Envio à Plataforma RAVO (recusado)" },
    },
    {
      description: "the command line is the system's administration",
      entry: { atMs: at, action: "person.update", account: null, fields: [], outcome: null },
      expected: { who: "Administração do sistema" },
    },
    {
      description: "a phone account without a profile shows its number",
      entry: {
        atMs: at,
        action: "photo.upload",
        account: { uid: "p", name: null, email: null, phoneNumber: "+5511999990000" },
        fields: ["photo"],
        outcome: null,
      },
      expected: { what: "Foto enviada", who: "+5511999990000" },
    },
    {
      description: "an unknown field or action is shown as it came",
      entry: {
        atMs: at,
        action: "person.archive",
        account: manager,
        fields: ["nickname"],
        outcome: null,
      },
      expected: { what: "person.archive" },
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // toMatchObject lets the result hold more properties than expected names; toEqual would fail
      // the cases that leave some out. The second argument of expect is the message shown on
      // failure.
      expect(historyEntryText(c.entry), `Failed for case: ${c.description}`).toMatchObject(
        c.expected,
      );
    });
  }
});
