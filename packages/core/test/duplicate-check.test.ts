/*
 * Runs findPossibleDuplicate over in-memory ports, with the server lookup stubbed or left alone.
 * The cases cover a server that fails, a match already on the device, and a person compared with
 * their own stored document.
 */
import { expect, it } from "vitest";
import { findPossibleDuplicate } from "../src/enrollments/duplicate-check";
import { Person } from "../src/models/person";
import { CloudError } from "../src/ports";
import { personDocument } from "./support/fixtures";
import { memoryPorts } from "./support/memory-ports";

const CPF = "529.982.247-25";

function draft(fields: Record<string, unknown>): Person {
  const person = Person.fromDocument({ id: "draft", data: personDocument(fields) });
  // Without an id the draft counts as a person never saved, so no stored document can be passed
  // over as its own.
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
  // The caller sees only null, so the log is the one place where the failure shows.
  expect(ports.log.lines.some((line) => line.includes("boom"))).toBe(true);
});

it("a match on the device is told without asking the server", async () => {
  const ports = memoryPorts();
  // Stored as bare digits while the draft has dots and a dash, so a match also shows that
  // punctuation does not count.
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
