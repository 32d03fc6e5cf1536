// Which persons a press of "Sincronizar RAVO" reads: the list's, not yet on the platform,
// counted and paged by the real server, with what the device still holds unsent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PersonsController } from "../../src/controllers/persons-controller";
import { RegionController } from "../../src/controllers/region-controller";
import { UserController } from "../../src/controllers/user-controller";
import { Person } from "../../src/models/person";
import { type DocumentData, type PersonQueries, Timestamp } from "../../src/ports";
import { addressMap, personDocument } from "../support/fixtures";
import {
  ENGINES,
  type LiveDevice,
  type LiveUser,
  liveServer,
  makeUser,
  openDevice,
  stopServer,
  type TestServer,
} from "../support/live";

/**
 * ALFA.idRavo is also stored as the manager's city, which is what ties the persons built with ALFA
 * to that manager's list. BETA shares the province, so only its name and idRavo set it apart.
 */
const ALFA = { name: "Alfa", idRavo: 9990002, province: "Maranhão" };
const BETA = { name: "Beta", idRavo: 9990003, province: "Maranhão" };
/**
 * With 290 already sent beside 10 left, a count or a page that ignored the unsent filter would
 * give 300 instead of 10.
 */
const ON_PLATFORM = 290;
const LEFT = 10;

/**
 * The owner is a fixed text and not the manager's uid, so these persons are listed by their city
 * and not because the manager entered them. `more` is spread last and can override the address and
 * the user too.
 */
function personIn(city: typeof ALFA, more: DocumentData = {}): DocumentData {
  return personDocument({ address: addressMap({ city }), user: "someone", ...more });
}

/**
 * Drains the source to its end, so the pages behind it have been read before a test looks at
 * `reads`. `for await` takes plain iterables as well.
 */
async function all<T>(items: AsyncIterable<T> | Iterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.available)(`the persons a press sends, ${engine.label}`, () => {
    let server: TestServer;
    let manager: LiveUser;
    const devices: LiveDevice[] = [];

    beforeAll(async () => {
      server = await liveServer(engine.kind);
      await server.engine.put("city", "alfa", ALFA);
      await server.engine.put("city", "beta", BETA);
      manager = await makeUser(server, { name: "Caio", city: ALFA.idRavo, role: "city-managers" });
      for (let i = 0; i < ON_PLATFORM; i++) {
        // idRavo runs from 1 to 290, never 0.
        const data = personIn(ALFA, { name: `Enviada ${i}`, ravo: true, idRavo: i + 1 });
        await server.engine.put("persons", `sent${String(i).padStart(3, "0")}`, data);
      }
      for (let i = 0; i < LEFT; i++) {
        await server.engine.put("persons", `left${i}`, personIn(ALFA, { name: `Nova ${i}` }));
      }
      // Merged into another: out of the list, so never pushed again.
      await server.engine.put(
        "persons",
        "merged-away",
        personIn(ALFA, {
          name: "Nova Retirada",
          retired: { into: "left0", by: null, at: Timestamp.fromMillis(1) },
        }),
      );
      // Another city: not in a city manager's list, so not in the press either.
      await server.engine.put("persons", "beta-left", personIn(BETA, { name: "Nova Beta" }));
    });
    afterAll(() => stopServer(server));
    // splice(0) empties the list while handing over its devices, so none is closed again after the
    // next test. It also means they are closed before stopServer runs, as that function asks.
    afterEach(async () => {
      for (const device of devices.splice(0)) await device.close();
    });

    /** A signed-in city manager's store, with every page read the press asks for. */
    async function signedIn() {
      const device = await openDevice(server);
      devices.push(device);
      const failures: string[] = [];
      const accounts = device.registry.get(UserController);
      // Failure texts are gathered and checked just below, so a refused sign-in stops here with
      // its message instead of showing up later as a wrong count.
      await accounts.signIn(
        manager.email,
        (t) => failures.push(t),
        () => {},
        manager.password,
      );
      expect(failures).toEqual([]);
      await device.registry.get(RegionController).whenLoaded;
      const queries = device.ports.personQueries as PersonQueries;
      const reads: { unsent: boolean; rows: number }[] = [];
      // Bound because the original is called below as a plain function. The wrapper goes on the
      // same ports object the controller is built from, so the controller's reads pass through it.
      const page = queries.page.bind(queries);
      queries.page = async (request) => {
        const answer = await page(request);
        reads.push({ unsent: request.unsent ?? false, rows: answer.value?.persons.length ?? 0 });
        return answer;
      };
      // `load: false` leaves the first load to the awaited reload, whose list pages are then
      // dropped from `reads`. The array is emptied in place because the wrapper keeps pushing to
      // this very one.
      const persons = new PersonsController(device.ports, device.registry, { load: false });
      await persons.reload();
      reads.length = 0;
      return { ...device, persons, reads };
    }

    it("counts and reads only the persons not yet sent, however many were sent before", async () => {
      const { persons, reads } = await signedIn();
      const source = await persons.ravoPushSource();
      expect(source.total).toBe(LEFT);
      const ids = (await all(source.persons)).map((p) => p.id);
      // Both sides are sorted, so the order in which persons arrive is not tested.
      expect(ids.sort()).toEqual(Array.from({ length: LEFT }, (_, i) => `left${i}`).sort());
      // `every` also holds for an empty list; the sum below proves that pages were read, and that
      // they held 10 rows and no more.
      expect(reads.every((r) => r.unsent)).toBe(true);
      expect(reads.reduce((sum, r) => sum + r.rows, 0)).toBe(LEFT);
    });

    it("keeps the list's search, and takes a person saved on the device once", async () => {
      const { persons, network } = await signedIn();
      // Offline during the save, so the person is first held on the device alone.
      network.set(false);
      const fresh = Person.fromDocument({ id: "x", data: personIn(ALFA) });
      // A null id makes this a new person. The checks below read fresh.id, so they count on
      // savePerson filling it in on this same object.
      fresh.id = null;
      fresh.name = "Nova Sem Rede";
      await persons.savePerson(fresh);
      network.set(true);
      // The search also fits "Nova Retirada" and "Nova Beta", which must stay out all the same.
      // The new person may have reached the server by now or still be waiting; either way the
      // total is 10 + 1 = 11.
      persons.search = "nova";
      const source = await persons.ravoPushSource();
      const ids = (await all(source.persons)).map((p) => p.id);
      expect(source.total).toBe(LEFT + 1);
      expect(ids.filter((id) => id === fresh.id)).toHaveLength(1);
      expect(ids).toHaveLength(LEFT + 1);

      persons.search = "Sem Rede";
      const searched = await persons.ravoPushSource();
      expect((await all(searched.persons)).map((p) => p.id)).toEqual([fresh.id]);
    });
  });
}
