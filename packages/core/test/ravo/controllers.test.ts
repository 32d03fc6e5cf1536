// The platform operations as the screens call them: on the accounts service and the
// persons store of a real registry, against the platform stand-in.
import { expect, it } from "vitest";
import { PersonsController } from "../../src/controllers/persons-controller";
import { RAVO_ACCESS_GRANTED } from "../../src/controllers/ravo-sync";
import { ServiceRegistry } from "../../src/controllers/registry";
import { UserController } from "../../src/controllers/user-controller";
import { memoryPorts } from "../support/memory-ports";
import { until } from "../support/notifications";
import {
  FetchHttpClient,
  makePerson,
  TOKEN_LIFETIME_MS,
  usePlatformStandIn,
  VILAMORNA,
} from "./support";

/**
 * The handle's `sim` is filled in when the start hook runs, so the test body reads it rather than
 * this module's top level. The password is the one the sign-in below has to send.
 */
const platform = usePlatformStandIn("senha-servico");

it("signs in to the platform, pushes a person, and asks for a new sign-in once the token expires", async () => {
  const account = {
    uid: "u1",
    email: "g@example.com",
    phoneNumber: null,
    emailVerified: true,
    displayName: null,
  };
  const ports = {
    ...memoryPorts({ account }),
    http: new FetchHttpClient(),
    ravoBaseUrl: platform.sim.url,
  };
  // The profile and both persons are seeded because the memory store's update rejects with
  // NOT_FOUND for an absent document.
  ports.documents.seed("users", "u1", { name: "Gestora", email: "g@example.com", city: VILAMORNA });
  ports.documents.seed("persons", "p-wire", { name: "Wagner Lino" });
  ports.documents.seed("persons", "p-late", { name: "Laura Vidal" });
  const registry = new ServiceRegistry(ports);
  const users = registry.get(UserController);
  await until(() => users.userApp !== null, "the profile");
  expect(users.userApp!.ravoToken).toBe("");

  const text = await users.signInRavo("gestor.vilamorna", "senha-servico", users.userApp!.city);
  expect(text).toBe(RAVO_ACCESS_GRANTED);
  expect(users.loading).toBe(false);
  // The sign-in can return before the profile carries the new token, so the test polls for it.
  await until(() => Boolean(users.userApp?.ravoToken), "the token read back by the reload");
  expect(users.userApp!.ravoToken).toBe(await ports.credentials.read("u1", "ravoToken"));

  const persons = new PersonsController(ports, registry, { load: false });
  const person = makePerson({ id: "p-wire", name: "Wagner Lino" });
  expect(await persons.saveOnRavo(person)).toMatchObject({ outcome: "sent" });
  // `fId` holds the person's document id, which ties the student to the person; the student's own
  // id must come back as `idRavo`.
  const [student] = platform.sim.students("vilamorna").filter((s) => s.fId === "p-wire");
  expect(person.ravo).toBe(true);
  expect((await ports.documents.getDocument("persons", "p-wire"))!.data).toMatchObject({
    ravo: true,
    idRavo: student!.id,
    ravoTenant: "vilamorna",
    ravoStatus: { state: "sent", reason: "" },
  });

  // The clock stood at 0 when the token was issued, so this makes it 60,000 ms old, a full
  // lifetime.
  platform.nowMs += TOKEN_LIFETIME_MS;
  expect(await persons.saveOnRavo(makePerson({ id: "p-late", name: "Laura Vidal" }))).toEqual({
    outcome: "access-refused",
  });
  // The refused push must also clear the token from the profile, which is polled for, and both
  // stored credentials.
  await until(() => users.userApp?.ravoToken === "", "the cleared token");
  expect(await ports.credentials.read("u1", "ravoToken")).toBeNull();
  expect(await ports.credentials.read("u1", "refreshToken")).toBeNull();
  expect(persons.loading).toBe(false);
});
