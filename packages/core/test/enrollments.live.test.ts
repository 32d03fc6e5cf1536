/*
 * Runs the enrollment flow against a live test server, once for each storage engine that is
 * available. Devices sign in as one of two enrolling users or a manager of the same city, and
 * their network is switched off and on to separate what the device knows from what the server
 * knows. The tests follow duplicate warnings, the receipt of one enrollment and the progress
 * counts of a campaign. The server and its users are shared by the tests of an engine, so
 * documents pile up; devices are opened per test and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PersonsController } from "../src/controllers/persons-controller";
import { RegionController } from "../src/controllers/region-controller";
import { UserController } from "../src/controllers/user-controller";
import { DeliveryProgressController } from "../src/enrollments/delivery-progress";
import { findPossibleDuplicate } from "../src/enrollments/duplicate-check";
import { loadReceipt } from "../src/enrollments/receipt-loader";
import { Person } from "../src/models/person";
import type { DocumentData } from "../src/ports";
import { addressMap, embeddedCampaignMap, personDocument } from "./support/fixtures";
import {
  ENGINES,
  type LiveDevice,
  type LiveUser,
  liveServer,
  makeUser,
  openDevice,
  stopServer,
  type TestServer,
} from "./support/live";
import { until } from "./support/notifications";

/**
 * The same code has to appear in the stored city, in the users' profiles and in each person's
 * address, as it is what ties them together.
 */
const ALFA = { name: "Alfa", idRavo: 9990002, province: "Maranhão" };
const CPF = "529.982.247-25";
const OTHER_CPF = "111.444.777-35";
const CAMPAIGN = "Matrícula 2027";

/**
 * The caller's fields are spread last and so win over the default address and campaign. The id is
 * cleared because the person has to count as new when saved.
 */
function newPerson(fields: DocumentData): Person {
  const person = Person.fromDocument({
    id: "draft",
    data: personDocument({
      address: addressMap({ city: ALFA }),
      campaign: embeddedCampaignMap(),
      ...fields,
    }),
  });
  person.id = null;
  return person;
}

for (const engine of ENGINES) {
  // An engine that is not available here is skipped, not failed.
  describe.skipIf(!engine.available)(`where enrollments are, ${engine.label}`, () => {
    let server: TestServer;
    let first: LiveUser;
    let second: LiveUser;
    /** Staff: only they push to the platform and record its answer. */
    let manager: LiveUser;
    const devices: LiveDevice[] = [];

    beforeAll(async () => {
      server = await liveServer(engine.kind);
      // Stored before any device signs in, since `signedIn` waits for the region data to load.
      await server.engine.put("city", "alfa", ALFA);
      first = await makeUser(server, { name: "Primeira Recenseadora", city: ALFA.idRavo });
      second = await makeUser(server, { name: "Segundo Recenseador", city: ALFA.idRavo });
      manager = await makeUser(server, {
        name: "Gestora",
        city: ALFA.idRavo,
        role: "managers",
      });
    });

    afterAll(async () => {
      await stopServer(server);
    });

    afterEach(async () => {
      // `splice(0)` empties the shared list while handing over its devices, so the next test
      // starts with none and no device is closed twice.
      for (const device of devices.splice(0)) await device.close();
    });

    // Opens a new device for the user and returns only when the regions and the persons list have
    // loaded. Without these waits, a test that goes offline straight away could do so before the
    // device has its data.
    async function signedIn(user: LiveUser) {
      const device = await openDevice(server);
      devices.push(device);
      const accounts = device.registry.get(UserController);
      await accounts.signIn(
        user.email,
        () => {},
        () => {},
        user.password,
      );
      await device.registry.get(RegionController).whenLoaded;
      const persons = device.registry.get(PersonsController);
      // The first load is started by the store itself, so there is no promise to await and the
      // flag is polled.
      await until(() => !persons.loading, "the persons list");
      return { ...device, accounts, persons };
    }

    it("two enrolling users of one city: the second is warned online from the server, offline only from their own device", async () => {
      const a = await signedIn(first);
      await a.persons.savePerson(newPerson({ name: "Clara Lima", cpf: CPF }));
      // The save resolves on the device. Until the queue is empty the server does not know this
      // person and could not warn the second user.
      await until(
        async () => a.ports.documents.syncStatus().pending === 0,
        "the first save to reach the server",
      );

      const b = await signedIn(second);
      // Offline, the second user's device has no copy of the first user's person, so the same
      // number gives no match.
      b.network.set(false);
      expect(
        await findPossibleDuplicate(b.ports, newPerson({ name: "Outra Clara", cpf: CPF })),
      ).toBeNull();
      await b.persons.savePerson(
        newPerson({ name: "Rui Lopes", cpf: OTHER_CPF, school: "Escola Norte" }),
      );
      // The person saved just before is found by its bare digits and under a shorter name, while
      // still offline: the device's unsent documents take part in the search.
      expect(
        await findPossibleDuplicate(b.ports, newPerson({ name: "Rui", cpf: "11144477735" })),
      ).toEqual({
        reason: "cpf",
        school: "Escola Norte",
        campaign: CAMPAIGN,
        foundOn: "device",
      });

      // The exact `toEqual` matters for this user: an added school or campaign key would fail it,
      // while `toMatchObject` would let it through.
      b.network.set(true);
      // Not theirs to see: the server says only that the child is enrolled already.
      expect(
        await findPossibleDuplicate(b.ports, newPerson({ name: "Outra Clara", cpf: CPF })),
      ).toEqual({ reason: "cpf", foundOn: "server" });
      // Staff of the city see where, from their device's copy or from the server.
      const c = await signedIn(manager);
      expect(
        await findPossibleDuplicate(c.ports, newPerson({ name: "Outra Clara", cpf: CPF })),
      ).toMatchObject({ reason: "cpf", school: "Escola Municipal Centro", campaign: CAMPAIGN });
    });

    it("the receipt follows one enrollment from the device to the platform's refusal", async () => {
      const a = await signedIn(manager);
      a.network.set(false);
      // An empty number keeps this enrollment out of the way of the duplicate tests' numbers.
      const person = newPerson({ name: "Tereza Recibo", cpf: "" });
      await a.persons.savePerson(person);
      const id = person.id!;
      // Loads the receipt afresh on each call, so it can be polled. A missing receipt becomes an
      // empty list, which fails the comparison with a readable difference.
      const texts = async () =>
        ((await loadReceipt(a.ports, id, a.accounts.userApp!.id)) ?? []).map((step) => step.text);
      expect(await texts()).toEqual([
        "Salva neste aparelho",
        "Ainda não recebida pelo servidor",
        "Ainda não enviada à Plataforma RAVO",
      ]);

      a.network.set(true);
      // Step 0 is the device, step 1 the server and step 2 the platform, as the list above shows.
      await until(
        async () => (await texts())[1] === "Recebida pelo servidor",
        "the server to receive it",
      );
      const received = (await loadReceipt(a.ports, id, a.accounts.userApp!.id))![1]!;
      expect(received.at).not.toBeNull();

      // As the push records the platform's answer; that write, still waiting here, is no new save.
      a.network.set(false);
      // The time is set one second ahead so that the outcome is later than the local save.
      await a.ports.documents.update("persons", id, {
        ravoStatus: { state: "refused", at: Date.now() + 1000, reason: "Nome inválido" },
      });
      // The update is still queued at this point. The second step must stay "received", or
      // recording an outcome would look like an enrollment the server does not have.
      expect(await texts()).toEqual([
        "Salva neste aparelho",
        "Recebida pelo servidor",
        "Recusada pela Plataforma RAVO: Nome inválido",
      ]);
      a.network.set(true);
      await until(
        async () => a.ports.documents.syncStatus().pending === 0,
        "the outcome to be sent",
      );
      const stored = await server.engine.get("persons", id);
      expect(stored?.data.ravoStatus).toMatchObject({ state: "refused" });
      // The server's mark of receipt is still on the document after the update of the outcome.
      expect(stored?.data.receivedAt).toBeDefined();
    });

    it("the progress line moves from the device to the server as the queue drains", async () => {
      const b = await signedIn(second);
      const progress = b.registry.get(DeliveryProgressController);
      await progress.refresh();
      // Earlier tests left enrollments in this campaign, so the counts are compared with this
      // starting point and not with fixed numbers.
      const before = progress.stagesOf(CAMPAIGN);
      b.network.set(false);
      await b.persons.savePerson(newPerson({ name: "Fila Um", cpf: "" }));
      await b.persons.savePerson(newPerson({ name: "Fila Dois", cpf: "" }));
      await until(
        () => progress.stagesOf(CAMPAIGN).onDevice === before.onDevice + 2,
        "two on the device",
      );
      // Saving offline must not move the server count: the two people belong to one stage at a
      // time.
      expect(progress.stagesOf(CAMPAIGN).onServer).toBe(before.onServer);

      b.network.set(true);
      // Both counts are tested in one condition, because the two people have to leave one stage
      // and arrive in the other. Starting from 0 on the device and 2 on the server, the counts go
      // to 2 and 2, then to 0 and 4.
      await until(
        () =>
          progress.stagesOf(CAMPAIGN).onDevice === before.onDevice &&
          progress.stagesOf(CAMPAIGN).onServer === before.onServer + 2,
        "the queue to drain",
        10_000,
      );
    });
  });
}
