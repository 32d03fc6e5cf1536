/*
 * Tests the search for an existing enrollment that runs before a person is saved, against
 * in-memory ports. The device's own documents are looked at first, and the server is asked only
 * when they give no match and it can be reached. Each test replaces `canReachServer` and
 * `findDuplicateInCity` to choose how the server behaves: failing, slow or prompt.
 * `checkBeforeSave` adds a time budget and splits the outcome into `found` and `late`.
 */
import { expect, it } from "vitest";
import { checkBeforeSave, findPossibleDuplicate } from "../src/enrollments/duplicate-check";
import { Person } from "../src/models/person";
import { CloudError } from "../src/ports";
import { personDocument } from "./support/fixtures";
import { memoryPorts } from "./support/memory-ports";

const CPF = "529.982.247-25";

/**
 * `fromDocument` needs an id, so it is cleared afterwards to make the person look unsaved.
 */
function draft(fields: Record<string, unknown>): Person {
  const person = Person.fromDocument({ id: "draft", data: personDocument(fields) });
  person.id = null;
  return person;
}

it("a server that cannot answer is no match: the warning never stands in the way of a save", async () => {
  const ports = memoryPorts();
  ports.enrollments.canReachServer = () => true;
  ports.enrollments.findDuplicateInCity = async () => {
    throw new CloudError("INTERNAL", "boom");
  };
  expect(await findPossibleDuplicate(ports, draft({ cpf: CPF }))).toBeNull();
  // The error is swallowed for the caller but must still reach the log.
  expect(ports.log.lines.some((line) => line.includes("boom"))).toBe(true);
});

it("a match on the device is told without asking the server", async () => {
  const ports = memoryPorts();
  // Stored as bare digits while the draft has the punctuated form, so the match shows that
  // punctuation is ignored.
  ports.documents.seed(
    "persons",
    "mine",
    personDocument({ cpf: "52998224725", school: "Escola Norte" }),
  );
  let asked = false;
  ports.enrollments.canReachServer = () => true;
  ports.enrollments.findDuplicateInCity = async () => {
    asked = true;
    return null;
  };
  expect(await findPossibleDuplicate(ports, draft({ cpf: CPF, name: "Outro Nome" }))).toMatchObject(
    {
      reason: "cpf",
      school: "Escola Norte",
      foundOn: "device",
    },
  );
  expect(asked).toBe(false);
});

it("editing a person does not find the person itself", async () => {
  const ports = memoryPorts();
  ports.documents.seed("persons", "p1", personDocument({ cpf: CPF }));
  const edited = Person.fromDocument({ id: "p1", data: personDocument({ cpf: CPF }) });
  expect(await findPossibleDuplicate(ports, edited)).toBeNull();
});

it("a server slower than the budget does not hold the save: its match comes after, as `late`", async () => {
  const ports = memoryPorts();
  ports.enrollments.canReachServer = () => true;
  // Replaced by the promise's `resolve` as soon as the server function is called, which lets the
  // test decide when the answer comes.
  let answer: (match: { reason: "cpf"; school: string; campaign: string }) => void = () => {};
  ports.enrollments.findDuplicateInCity = () => new Promise((resolve) => (answer = resolve));
  // The server stays silent past the 20 ms, so the check returns without a match and leaves the
  // open question in `late`.
  const check = await checkBeforeSave(ports, draft({ cpf: CPF }), 20);
  expect(check.found).toBeNull();
  expect(check.late).not.toBeNull();
  answer({ reason: "cpf", school: "Escola Sul", campaign: "Matrícula 2027" });
  expect(await check.late).toMatchObject({
    reason: "cpf",
    school: "Escola Sul",
    foundOn: "server",
  });
});

it("a server that answers within the budget is asked before the save, and offline it is not asked", async () => {
  const ports = memoryPorts();
  ports.enrollments.canReachServer = () => true;
  ports.enrollments.findDuplicateInCity = async () => ({
    reason: "identity",
    school: "Escola Sul",
    campaign: "Matrícula 2027",
  });
  expect(await checkBeforeSave(ports, draft({}), 1_000)).toMatchObject({
    found: { reason: "identity", foundOn: "server" },
    late: null,
  });
  // The stub would still report a match, so null in `found` shows it was not consulted.
  ports.enrollments.canReachServer = () => false;
  expect(await checkBeforeSave(ports, draft({}), 1_000)).toEqual({ found: null, late: null });
});
