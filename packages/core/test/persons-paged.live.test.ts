/*
 * Runs PersonsController against a live server, once for each available engine, and checks how
 * persons are paged, searched, counted and saved with and without a connection. One server per
 * engine is seeded before the cases and shared by them, so persons saved in one case are still
 * there in the next and the cases depend on their order. Each case signs in on a device of its own
 * through signedIn, which gives back a controller with its first page read. Expected figures are
 * mostly differences from a snapshot taken at the start of the case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PersonsController } from "../src/controllers/persons-controller";
import { RegionController } from "../src/controllers/region-controller";
import { StageController } from "../src/controllers/stage-controller";
import { UserController } from "../src/controllers/user-controller";
import { outsideStageAges } from "../src/enrollments/stage-age";
import { Person } from "../src/models/person";
import { offlineUpdatedAt } from "../src/persons/paged-persons";
import type { DocumentData } from "../src/ports";
import { circularFromRows } from "../src/reports/counts";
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

const ALFA = { name: "Alfa", idRavo: 9990002, province: "Maranhão" };
const BETA = { name: "Beta", idRavo: 9990003, province: "Maranhão" };
const CAMPAIGN = embeddedCampaignMap();
const CAMPAIGN_NAME = String(CAMPAIGN.name);
/**
 * More than two pages of 50, so reading to the end takes several loads and finishes on a partly
 * filled page. Every third person is a pre-registration, which makes 40 of the 120.
 */
const SEEDED = 120;

type Who = "admin" | "cityManager" | "manager" | "plain";

/**
 * Fields in more are spread last, so they win over the city and user given here as well as over
 * the fixture's defaults.
 */
function personIn(city: typeof ALFA, user: string, more: DocumentData = {}): DocumentData {
  return personDocument({ address: addressMap({ city }), user, ...more });
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.available)(
    `persons read by page on the real server, ${engine.label}`,
    () => {
      let server: TestServer;
      // Filled in by beforeAll, so an entry may be read only inside a hook or a test body, not
      // while the cases are being declared.
      const users = {} as Record<Who, LiveUser>;
      const devices: LiveDevice[] = [];

      beforeAll(async () => {
        server = await liveServer(engine.kind);
        await server.engine.put("city", "alfa", ALFA);
        await server.engine.put("city", "beta", BETA);
        // The age range of four to five is what the offline case relies on to get a person counted
        // as outside the stage's ages.
        await server.engine.put("stage", "pre-escola", {
          name: "Pré-escola",
          minAge: 4,
          maxAge: 5,
        });
        users.admin = await makeUser(server, { name: "Ada", city: ALFA.idRavo, role: "admins" });
        users.cityManager = await makeUser(server, {
          name: "Caio",
          city: ALFA.idRavo,
          role: "city-managers",
        });
        users.manager = await makeUser(server, {
          name: "Maria",
          city: ALFA.idRavo,
          role: "managers",
        });
        users.plain = await makeUser(server, { name: "Paulo", city: ALFA.idRavo });
        const put = (id: string, data: DocumentData) => server.engine.put("persons", id, data);
        for (let i = 0; i < SEEDED; i++) {
          // Only persons 7 and 8 get accented names, for the search case. No other seeded name
          // contains "ága" or "ana".
          const name = i === 7 ? "ÁGATA Lima" : i === 8 ? "Ãna Souza" : `Pessoa ${i}`;
          const data = personIn(ALFA, users.plain.uid, { name, preRegister: i % 3 === 0 });
          // Padding makes the ids sort as text in the same order as their numbers: alfa002 comes
          // before alfa010.
          await put(`alfa${String(i).padStart(3, "0")}`, data);
        }
        // Entered by the plain user but in the other city, so it counts for admin and plain and
        // not for the Alfa city manager.
        await put("beta1", personIn(BETA, users.plain.uid));
        // Keeps the fixture's default name, which is the "Ana Souza" that the search case finds.
        await put("managerOwn", personIn(ALFA, users.manager.uid, { preRegister: false }));
      });

      afterAll(async () => {
        await stopServer(server);
      });

      afterEach(async () => {
        // Taking the devices out with splice empties the shared array, so a device closed after
        // one case is not closed again after the next.
        for (const device of devices.splice(0)) await device.close();
      });

      async function signedIn(who: Who) {
        const device = await openDevice(server);
        // Registered before signing in, so afterEach closes the device even when the sign-in below
        // fails.
        devices.push(device);
        const accounts = device.registry.get(UserController);
        // Sign-in reports problems through a callback; gathering the texts makes a failed
        // expectation show what went wrong.
        const failures: string[] = [];
        await accounts.signIn(
          users[who].email,
          (t) => failures.push(t),
          () => {},
          users[who].password,
        );
        expect(failures).toEqual([]);
        // Regions and stages are awaited before the persons controller is built, so no case starts
        // with them half loaded.
        await device.registry.get(RegionController).whenLoaded;
        await device.registry.get(StageController).whenLoaded;
        const persons = new PersonsController(device.ports, device.registry, { load: false });
        // Awaited here, so callers can look at the first page and its total straight away.
        await persons.reload();
        return { ...device, accounts, persons };
      }

      async function readToTheEnd(persons: PersonsController) {
        // The limit of 100 ends the loop even if hasMore never turns false. The largest list, 122
        // persons at 50 a page, needs two further loads.
        for (let i = 0; persons.hasMore && i < 100; i++) await persons.loadMore();
        return persons.allPersons.map((p) => p.id!);
      }

      // The totals follow from the seed: admin sees 120 + beta1 + managerOwn = 122, the city
      // manager misses beta1 and has 121, and the plain user has the 120 + beta1 they entered,
      // also 121.
      const visibility: { who: Who; count: number; total: number }[] = [
        { who: "admin", count: 50, total: SEEDED + 2 },
        { who: "cityManager", count: 50, total: SEEDED + 1 },
        // A manager: their own person, then the city's pre-registrations (every third).
        { who: "manager", count: 41, total: 41 },
        { who: "plain", count: 50, total: SEEDED + 1 },
      ];
      for (const testCase of visibility) {
        it(`${testCase.who} reads a first page, then the rest as the list scrolls`, async () => {
          const { persons } = await signedIn(testCase.who);
          expect(persons.allPersons.length, `first page of ${testCase.who}`).toBe(testCase.count);
          expect(persons.total).toBe(testCase.total);
          const ids = await readToTheEnd(persons);
          // A set drops repeats, so equal sizes mean no person came on two pages. Together with
          // the total checked next, none was skipped between pages either.
          expect(new Set(ids).size).toBe(ids.length);
          expect(ids.length).toBe(testCase.total);
          if (testCase.who === "manager") expect(ids[0]).toBe("managerOwn");
        });
      }

      it("searches on the server with the list's lower-casing, accents kept", async () => {
        const { persons } = await signedIn("cityManager");
        persons.search = "ága";
        // Assigning the search starts a read that cannot be awaited directly. The old list holds
        // 50 rows, so a length of one shows that the new answer has arrived.
        await until(() => !persons.loading && persons.allPersons.length === 1, "the search");
        expect(persons.allPersons.map((p) => p.name)).toEqual(["ÁGATA Lima"]);
        expect(persons.total).toBe(1);
        persons.search = "ana";
        await until(
          () => !persons.loading && persons.allPersons[0]?.name !== "ÁGATA Lima",
          "another search",
        );
        // "Ãna" has no "ana" in it: accents are not folded.
        expect(persons.allPersons.map((p) => p.name)).toEqual(["Ana Souza"]);
      });

      it("a person saved offline counts at once, and once only after it is sent", async () => {
        const { persons, network, registry } = await signedIn("cityManager");
        await persons.loadDashboards([CAMPAIGN_NAME]);
        await persons.loadReport();
        // A function and not a value, because the case reads the figure again after each save and
        // each load.
        const count = () =>
          circularFromRows(persons.dashboardCounts([CAMPAIGN_NAME])!.value, {
            name: CAMPAIGN_NAME,
            goal: 1000,
          }).slices[0].value;
        const stages = registry.get(StageController).stages;
        const outside = () =>
          persons.reportCountsWith(outsideStageAges(stages, new Date()))!.value.outsideAges ?? 0;
        // Later checks compare with these figures, so they hold whatever number of persons the
        // server has by now.
        const before = {
          dashboard: count(),
          report: persons.reportCounts!.value.total,
          outside: outside(),
          list: persons.total,
        };

        network.set(false);
        const person = Person.fromDocument({ id: "x", data: personIn(ALFA, "") });
        // fromDocument is given an id, but a new person has none. Clearing it makes the save a
        // creation, and the id set by saving is used further down to find the person on the
        // server.
        person.id = null;
        person.name = "Salva Sem Rede";
        // Seventeen on the cut-off day, in a stage of four- and five-year-olds.
        person.stage = "pre-escola";
        // Being born this early keeps the person above the maximum age of five however late the
        // test is run.
        person.birth = "01/01/2010";
        await persons.savePerson(person);
        // No load happens between the save and these checks, so the figures already held must have
        // been raised by one in place.
        expect(count()).toBe(before.dashboard + 1);
        expect(persons.reportCounts!.value.total).toBe(before.report + 1);
        expect(outside()).toBe(before.outside + 1);
        expect(persons.total).toBe(before.list + 1);
        // Compares by identity: the very object that was saved stands at the end of the list.
        expect(persons.allPersons.at(-1)).toBe(person);

        // Offline, the counts read again come from the device, with the time they were read.
        await persons.loadDashboards([CAMPAIGN_NAME]);
        expect(count()).toBe(before.dashboard + 1);
        // A label here means the counts were read on the device. Once they come from the server
        // again, the same call gives null.
        expect(offlineUpdatedAt(persons.dashboardCounts([CAMPAIGN_NAME]))).toMatch(
          /^Atualizado em \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
        );

        network.set(true);
        await until(
          async () => (await server.engine.get("persons", person.id!)) !== null,
          "the send",
        );
        // Ends only on exactly one more than before. A person counted both by the server and as a
        // waiting save would give two more and keep the loop going.
        await until(async () => {
          await persons.loadDashboards([CAMPAIGN_NAME]);
          return count() === before.dashboard + 1;
        }, "the counts");
        expect(offlineUpdatedAt(persons.dashboardCounts([CAMPAIGN_NAME]))).toBeNull();
        await persons.loadReport();
        expect(persons.reportCounts!.value.total).toBe(before.report + 1);
        // Now counted by the server alone.
        expect(outside()).toBe(before.outside + 1);
        await persons.reload();
        expect(persons.total).toBe(before.list + 1);
      });

      it("dashboards asked for again while a read is under way are read once", async () => {
        const { persons, ports } = await signedIn("cityManager");
        const queries = ports.personQueries!;
        // Bound to its object because the wrapper calls it as a plain function, which would
        // otherwise lose its this.
        const read = queries.dashboards.bind(queries);
        let reads = 0;
        queries.dashboards = (request) => {
          reads += 1;
          return read(request);
        };
        // Both calls start before either is answered, so the second has to join the read already
        // running.
        await Promise.all([
          persons.loadDashboards([CAMPAIGN_NAME]),
          persons.loadDashboards([CAMPAIGN_NAME]),
        ]);
        expect(reads).toBe(1);
        expect(persons.dashboardCounts([CAMPAIGN_NAME])).not.toBeNull();
        // Once answered, asking again reads the server again: a later visit sees new counts.
        await persons.loadDashboards([CAMPAIGN_NAME]);
        expect(reads).toBe(2);
      });

      it("an edit saved the moment a page arrives lands on top of the page's copy", async () => {
        // The device keeps a page's persons after handing the page over: a write made at
        // once must still be laid over that copy, not be covered by it.
        const { persons, network, ports } = await signedIn("cityManager");
        await persons.reload();
        const listed = persons.allPersons[3]!;
        network.set(false);
        listed.name = `${listed.name} (na hora)`;
        await persons.savePerson(listed);
        // Read from the device, as the network is off. The name shows that the edit won, and the
        // cpf, which the edit left alone, shows that the rest of the page's copy is still
        // underneath.
        const kept = await ports.documents.getDocument("persons", listed.id!);
        expect(kept?.data.name).toBe(listed.name);
        expect(kept?.data.cpf).toBe("123.456.789-09");
        await persons.reload();
        const shown = persons.allPersons.filter((p) => p.id === listed.id);
        // Comparing the whole filtered list also proves that the person is listed once, not as an
        // old row beside a new one.
        expect(shown.map((p) => p.name)).toEqual([listed.name]);
      });

      it("an edit made offline of a listed person is not counted a second time", async () => {
        const { persons, network } = await signedIn("cityManager");
        await persons.loadDashboards([CAMPAIGN_NAME]);
        // Adds up every row, so a person counted twice shows up whichever row the extra one falls
        // in.
        const total = () =>
          persons.dashboardCounts([CAMPAIGN_NAME])!.value.reduce((sum, row) => sum + row.count, 0);
        const before = total();
        network.set(false);
        const listed = persons.allPersons[0]!;
        listed.name = `${listed.name} (editada)`;
        await persons.savePerson(listed);
        await persons.loadDashboards([CAMPAIGN_NAME]);
        expect(total()).toBe(before);
        // The 120 seeded persons, managerOwn and the one saved by the earlier offline case make
        // 122, so this case must run after that one.
        expect(persons.total).toBe(SEEDED + 2);
        expect(persons.allPersons.filter((p) => p.id === listed.id)).toHaveLength(1);
      });

      const orderCases: { who: Who; where: string }[] = [
        // Pre-registrations after every enrollment: past the first page, read on to it.
        { who: "plain", where: "after the last page's rows" },
        // A manager's own persons come first, before the city's pre-registrations.
        { who: "manager", where: "right after the manager's own person" },
      ];
      for (const { who, where } of orderCases) {
        it(`a person saved by ${who} is listed where a reload lists it: ${where}`, async () => {
          const { persons } = await signedIn(who);
          const person = Person.fromDocument({ id: "x", data: personIn(ALFA, "") });
          person.id = null;
          person.name = `Nova de ${who}`;
          await persons.savePerson(person);
          // The list reads on by itself until the saved person stands among read rows.
          await until(() => !persons.hasMore, "the pages up to the saved person");
          // Noted before the send and the reload, so it is the place the list chose by itself for
          // the saved person.
          const shownAt = persons.allPersons.indexOf(person);
          await until(
            async () => (await server.engine.get("persons", person.id!)) !== null,
            "the send",
          );
          await persons.reload();
          const reread = await readToTheEnd(persons);
          expect(shownAt).toBe(reread.indexOf(person.id!));
          // Equal positions alone would also pass if the person were missing both times, with -1
          // on each side. A fixed place rules that out: managerOwn is at 0, so the manager's new
          // person is at 1.
          expect(shownAt).toBe(who === "manager" ? 1 : reread.length - 1);
        });
      }

      const moves: { online: boolean }[] = [{ online: false }, { online: true }];
      for (const { online } of moves) {
        it(`an edit that moves a person to another campaign and stage counts under its new values ${online ? "online" : "offline"}, once after it is sent`, async () => {
          const { persons, network } = await signedIn("cityManager");
          const other = String(embeddedCampaignMap({ name: "EJA 2027" }).name);
          // Both campaigns are asked for together, so a moved person leaves one set of rows and
          // appears in the other within the same answer.
          const names = [CAMPAIGN_NAME, other];
          await persons.loadDashboards(names);
          await persons.loadReport();
          const counts = () => {
            const rows = persons.dashboardCounts(names)!.value;
            const sum = (pick: (row: (typeof rows)[number]) => boolean) =>
              rows.filter(pick).reduce((n, row) => n + row.count, 0);
            // The stage table is a list of pairs. A stage without persons may have no pair, hence
            // the zero used below.
            const stages = Object.fromEntries(persons.reportCounts!.value.tables.stage);
            return {
              regular: sum((row) => row.campaign === CAMPAIGN_NAME),
              eja: sum((row) => row.campaign === other),
              stage1: sum((row) => row.stage === "stage-1"),
              reportTotal: persons.reportCounts!.value.total,
              reportStage2: stages["stage-2"] ?? 0,
              list: persons.total,
            };
          };
          const before = counts();
          // Holds for the second run only because the first one moves its person back at the end.
          expect(before.eja).toBe(0);

          network.set(online);
          // As the edit screen does: a copy of the listed person.
          const edited = persons.allPersons[2]!.clone();
          // A throwaway person is built just to turn the embedded campaign map into the form the
          // model holds.
          edited.campaign = Person.fromDocument({
            id: "y",
            data: personIn(ALFA, "", { campaign: embeddedCampaignMap({ name: other }) }),
          }).campaign;
          edited.stage = "stage-2";
          await persons.savePerson(edited);
          // One person changes sides, so each old figure drops by one and each new one becomes
          // one. The report total and the list total stay as they were, through the spread.
          const moved = {
            ...before,
            regular: before.regular - 1,
            eja: 1,
            stage1: before.stage1 - 1,
            reportStage2: 1,
          };
          // Checked before any new read: saving alone must take the person out of the old figures
          // and add it to the new ones.
          expect(counts()).toEqual(moved);

          // Read again (from the device when offline): the same figures.
          await persons.loadDashboards(names);
          await persons.loadReport();
          expect(counts()).toEqual(moved);

          network.set(true);
          // The document existed before the edit, so its presence proves nothing; the changed
          // stage shows that the edit has arrived.
          await until(
            async () => (await server.engine.get("persons", edited.id!))?.data.stage === "stage-2",
            "the send",
          );
          await persons.loadDashboards(names);
          await persons.loadReport();
          expect(counts()).toEqual(moved);
          await persons.reload();
          await persons.loadDashboards(names);
          expect(counts()).toEqual(moved);
          // Put back for the other cases of this server.
          const back = edited.clone();
          // The first listed person was not edited and still has the usual campaign, so its value
          // is borrowed.
          back.campaign = persons.allPersons[0]!.campaign;
          back.stage = "stage-1";
          await persons.savePerson(back);
          // The next case reads its starting figures from the server, so the move back must have
          // arrived before this device is closed.
          await until(
            async () => (await server.engine.get("persons", edited.id!))?.data.stage === "stage-1",
            "the move back",
          );
        });
      }
    },
  );
}
