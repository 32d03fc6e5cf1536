/*
 * Checks the controllers that read reference collections into sorted lists, running them on
 * in-memory ports. Documents are seeded first, because a controller starts reading in its
 * constructor; a test then adds a listener where it counts notifications, and waits for
 * `whenLoaded` before it inspects the lists or lookups. One table covers the ordering that five
 * services share. The later groups cover failed loads, duplicate names, broken links between
 * places, and the school list's dependence on the signed-in user.
 */
import { describe, expect, it } from "vitest";
import { memoryPorts } from "../../test/support/memory-ports";
import { UserApp } from "../models/user-app";
import type { DocumentData } from "../ports";
import { BirthRegisterTypeController } from "./birth-register-type-controller";
import { ModalityController } from "./modality-controller";
import { RegionController } from "./region-controller";
import type { ServiceRegistry } from "./registry";
import { SchoolClassesController } from "./school-classes-controller";
import { SchoolController } from "./school-controller";
import { StageController } from "./stage-controller";
import { UserController } from "./user-controller";

/** Seeds one collection with documents d0, d1, ... in the given order. */
function seeded(collection: string, docs: DocumentData[]) {
  const ports = memoryPorts();
  docs.forEach((data, i) => {
    // The id records the seeding position, which lets a test tell apart two documents with equal
    // names.
    ports.documents.seed(collection, `d${i}`, data);
  });
  return ports;
}

/** The services below look nothing up at creation but the school's user; a stub suffices there. */
const noRegistry = {} as ServiceRegistry;

// Capital initial, small initial, accented capital initial: code-unit order puts them so.
const UNSORTED = ["Ábaco", "beta", "Zeta", "alfa", "Beta"];
/**
 * By first code unit: B is 66, Z 90, a 97, b 98 and Á 193. A locale-aware sort would put "Ábaco"
 * near "alfa" and fail here.
 */
const SORTED = ["Beta", "Zeta", "alfa", "beta", "Ábaco"];

describe("reference lists are sorted by code unit", () => {
  const cases = [
    {
      service: "ModalityController",
      collection: "modality",
      // The number is the same for all five rows, so only the name can decide the order. It can't
      // be dropped: a modality without `idRavo` fails the whole load.
      doc: (text: string) => ({ name: text, idRavo: 1 }),
      create: (p: ReturnType<typeof memoryPorts>) => new ModalityController(p, noRegistry),
      texts: (s: ModalityController) => s.modalities.map((m) => m.name),
    },
    {
      service: "StageController",
      collection: "stage",
      doc: (text: string) => ({ name: text }),
      create: (p: ReturnType<typeof memoryPorts>) => new StageController(p, noRegistry),
      texts: (s: StageController) => s.stageNames(),
    },
    {
      service: "SchoolController",
      collection: "schools",
      doc: (text: string) => ({ school: text, idCity: 1, idRavo: 9 }),
      create: (p: ReturnType<typeof memoryPorts>) => new SchoolController(p, noRegistry),
      // Reads the full list, since `getSchools` answers only for the signed-in user's city.
      texts: (s: SchoolController) => s.schools.map((school) => school.school),
    },
    {
      service: "SchoolClassesController",
      collection: "classes",
      doc: (text: string) => ({ classes: text }),
      create: (p: ReturnType<typeof memoryPorts>) => new SchoolClassesController(p, noRegistry),
      texts: (s: SchoolClassesController) => s.schoolClasses.map((c) => c.classes),
    },
    {
      service: "BirthRegisterTypeController",
      collection: "birth-register-type",
      doc: (text: string) => ({ type: text }),
      create: (p: ReturnType<typeof memoryPorts>) => new BirthRegisterTypeController(p, noRegistry),
      texts: (s: BirthRegisterTypeController) => s.getTypes(),
    },
  ] as const;

  it.each(cases)("$service", async (c) => {
    const toDoc = c.doc as (text: string) => DocumentData;
    const ports = seeded(
      c.collection,
      UNSORTED.map((text) => toDoc(text)),
    );
    // biome-ignore lint/suspicious/noExplicitAny: one table row per service type
    const service: any = c.create(ports);
    let notified = 0;
    // The read started in the constructor is asynchronous, so a listener added right after
    // creation is still in time for its notification.
    service.addListener(() => notified++);
    await service.whenLoaded;
    expect(c.texts(service)).toEqual(SORTED);
    expect(notified).toBe(1);
    // The fallback lets a service without a `loading` field pass as well.
    expect(service.loading ?? false).toBe(false);
  });
});

describe("a failed load", () => {
  it.each([
    {
      description: "an unreadable document",
      // The name is there but `idRavo` is not. This one document fails the read, so the valid
      // "Regular" beside it is lost too.
      break: (p: ReturnType<typeof memoryPorts>) =>
        p.documents.seed("modality", "bad", { name: "EJA" }),
    },
    {
      description: "a failed read",
      break: (p: ReturnType<typeof memoryPorts>) => p.documents.failNext("getCollection"),
    },
  ])("after $description leaves the list empty, keeps loading set and tells nobody", async (c) => {
    const ports = seeded("modality", [{ name: "Regular", idRavo: 1 }]);
    // Must come before the controller is created, because the constructor already starts the read
    // that has to fail.
    c.break(ports);
    const modalities = new ModalityController(ports, noRegistry);
    let notified = 0;
    modalities.addListener(() => notified++);
    await expect(modalities.whenLoaded).rejects.toThrow();
    expect(modalities.modalities).toEqual([]);
    // The flag is cleared only at the end of a successful load, so a rejected load never gets that
    // far.
    expect(modalities.loading).toBe(true);
    expect(notified).toBe(0);
    expect(modalities.modalityByName("Regular")).toBeNull();
    // `startLoad` attaches its logging handler before the test waits on the promise, so the line
    // is already written here.
    expect(ports.log.lines.some((line) => line.startsWith("Falha ao carregar modality: "))).toBe(
      true,
    );
  });
});

describe("ModalityController", () => {
  it("drops modalities without a name and finds the later of two equal names", async () => {
    const ports = seeded("modality", [
      { name: "EJA", idRavo: 3 },
      { name: "", idRavo: 7 },
      { name: "Regular", idRavo: 1 },
      { name: "EJA", idRavo: 30 },
      { modality: "legado" },
    ]);
    const service = new ModalityController(ports, noRegistry);
    await service.whenLoaded;
    // Sorted by name, the two "EJA" come before "Regular". The sort is stable, so they keep their
    // read order, 3 then 30; the empty and the missing name are both dropped.
    expect(service.modalities.map((m) => m.idRavo)).toEqual([3, 30, 1]);
    // With equal names the later entry wins, unlike in the stage lookup, where the first one does.
    expect(service.modalityByName("EJA")?.idRavo).toBe(30);
    expect(service.modalityByName("eja")).toBeNull();
  });
});

describe("StageController lookups", () => {
  it("finds the first stage by name and by id", async () => {
    const ports = seeded("stage", [{ name: "2o ano" }, { name: "1o ano" }, { name: "2o ano" }]);
    const stages = new StageController(ports, noRegistry);
    // Checked before waiting: the flag goes up synchronously during construction.
    expect(stages.loading).toBe(true);
    await stages.whenLoaded;
    expect(stages.stageNames()).toEqual(["1o ano", "2o ano", "2o ano"]);
    // Both d0 and d2 are named "2o ano"; the stable sort leaves d0 ahead, and the search stops at
    // the first match.
    expect(stages.stageByName("2o ano")?.id).toBe("d0");
    expect(stages.stageById("d2")?.name).toBe("2o ano");
    expect(stages.stageById("nope")).toBeNull();
    expect(stages.stageByName("2O ANO")).toBeNull();
  });
});

describe("RegionController", () => {
  // The links are by name, and some are broken on purpose: "Perdida" names a province that is not
  // seeded, and "Atlântida" a country that is not. "Bacabal" exists in two provinces, to show
  // which one a lookup by name picks.
  function regionPorts() {
    const ports = memoryPorts();
    ports.documents
      .seed("country", "c1", { name: "Brasil", idRavo: 76 })
      .seed("province", "p1", { name: "Piauí", idRavo: 22, country: "Brasil" })
      .seed("province", "p2", { name: "Maranhão", idRavo: 21, country: "Brasil" })
      .seed("province", "p3", { name: "Atlântida", idRavo: 99, country: "Lemúria" })
      .seed("city", "x1", { name: "São Luís", idRavo: 2111300, province: "Maranhão" })
      .seed("city", "x2", { name: "Bacabal", idRavo: 2101202, province: "Maranhão" })
      .seed("city", "x3", { name: "Perdida", idRavo: 1, province: "Sem Estado" })
      .seed("city", "x4", { name: "Submersa", idRavo: 2, province: "Atlântida" })
      .seed("city", "x5", { name: "Bacabal", idRavo: 3, province: "Piauí" });
    return ports;
  }

  it("clears loading at once and tells its subscribers as the lists arrive", async () => {
    const region = new RegionController(regionPorts(), noRegistry);
    // Unlike the single-list services, this one reports no loading even while its reads are still
    // running.
    expect(region.loading).toBe(false);
    let notified = 0;
    region.addListener(() => notified++);
    await region.whenLoaded;
    // One notification for each of the three lists.
    expect(notified).toBe(3);
    expect(region.provinces.map((p) => p.name)).toEqual(["Atlântida", "Maranhão", "Piauí"]);
    // Bacabal (x2, then x5 in seeding order), Perdida, Submersa, São Luís. "Submersa" precedes
    // "São Luís" because u is 117 and ã is 227.
    expect(region.cities.map((c) => c.idRavo)).toEqual([2101202, 3, 1, 2, 2111300]);
  });

  it("answers the lookups from the lists", async () => {
    const region = new RegionController(regionPorts(), noRegistry);
    await region.whenLoaded;
    expect(region.cityByIdRavo(2111300)?.name).toBe("São Luís");
    expect(region.cityNameByIdRavo(3)).toBe("Bacabal");
    expect(region.cityNameByIdRavo(404)).toBeNull();
    expect(region.cityByName("Bacabal")?.idRavo).toBe(2101202);
    // The name leads to the first Bacabal, 2101202, so Piauí can't be reached this way although it
    // has a Bacabal too.
    expect(region.provinceByCityName("Bacabal")?.name).toBe("Maranhão");
    expect(region.provinceByCityName("Perdida")).toBeNull();
    expect(region.provinceByCityName("Nenhuma")).toBeNull();
    const saoLuis = region.cityByName("São Luís")!;
    expect(region.countryByCity(saoLuis)?.idRavo).toBe(76);
    // Breaks at the second link: the province "Atlântida" is found, but its country "Lemúria" is
    // not. "Perdida" below already breaks at the first.
    expect(region.countryByCity(region.cityByName("Submersa")!)).toBeNull();
    expect(region.countryByCity(region.cityByName("Perdida")!)).toBeNull();
  });

  it("keeps the lists that loaded when another fails", async () => {
    const ports = regionPorts();
    ports.documents.seed("province", "bad", { name: "Sem código", country: "Brasil" });
    const region = new RegionController(ports, noRegistry);
    await expect(region.whenLoaded).rejects.toThrow('province/bad: "idRavo"');
    // The bad document costs the whole province list, valid entries included, while cities and
    // countries stay complete.
    expect(region.provinces).toEqual([]);
    expect(region.cities).toHaveLength(5);
    expect(region.countries).toHaveLength(1);
  });
});

describe("SchoolController", () => {
  it("offers the schools of the signed-in user's city, and none when signed out", async () => {
    const ports = seeded("schools", [
      { school: "Escola B", idCity: 10, idRavo: 1 },
      { school: "Escola A", idCity: 20, idRavo: 2 },
      { school: "Escola C", idCity: 10, idRavo: 3 },
    ]);
    const accounts = new UserController(ports, noRegistry);
    // Answers with the same accounts service whatever key is asked for, which is enough because
    // the user is the one thing looked up.
    const registry = { get: () => accounts } as unknown as ServiceRegistry;
    const schools = new SchoolController(ports, registry);
    await schools.whenLoaded;
    // The schools are loaded by now; the list is empty because nobody is signed in.
    expect(schools.getSchools()).toEqual([]);
    expect(schools.filteredSchools()).toEqual([]);
    // The user is switched without a reload, so the filter has to read the current user on each
    // call.
    accounts.userApp = new UserApp({ id: "u1", name: "Ana", city: 10 });
    expect(schools.getSchools()).toEqual(["Escola B", "Escola C"]);
    accounts.userApp = new UserApp({ id: "u2", name: "Bia", city: 30 });
    expect(schools.getSchools()).toEqual([]);
  });
});
