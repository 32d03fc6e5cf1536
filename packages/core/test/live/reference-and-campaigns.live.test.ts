/**
 * The reference and campaign services on the real server and SDK: what each role is
 * offered, a campaign saved by an administrator, and the lists served from the
 * device's copy once offline.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CampaignController } from "../../src/controllers/campaign-controller";
import { ModalityController } from "../../src/controllers/modality-controller";
import { RegionController } from "../../src/controllers/region-controller";
import { SchoolController } from "../../src/controllers/school-controller";
import { StageController } from "../../src/controllers/stage-controller";
import { UserController } from "../../src/controllers/user-controller";
import { Campaign } from "../../src/models/campaign";
import {
  ENGINES,
  type LiveDevice,
  type LiveUser,
  liveServer,
  makeUser,
  openDevice,
  type Role,
  type TestServer,
} from "../support/live";

/**
 * These ids tie the data together: users carry one as their city, schools as idCity, and campaigns
 * inside their embedded city.
 */
const SAO_LUIS = 2111300;
const BACABAL = 2101202;

const cityMap = (idRavo: number, name: string) => ({ name, idRavo, province: "Maranhão" });
/**
 * The same objects are stored as modality documents and embedded in the campaigns, so a campaign's
 * modality matches the reference entry exactly.
 */
const regular = { name: "Regular", idRavo: 1 };
const eja = { name: "EJA", idRavo: 3 };

/**
 * Writes straight through the engine, without a device or a signed-in user. The set is small but
 * has something for each role rule: two cities, two modalities, and campaigns that are active,
 * closed or without a state.
 */
async function seedReference(server: TestServer): Promise<void> {
  const put = (collection: string, id: string, data: Record<string, unknown>) =>
    server.engine.put(collection, id, data);
  await put("country", "br", { name: "Brasil", idRavo: 76 });
  await put("province", "ma", { name: "Maranhão", idRavo: 21, country: "Brasil" });
  await put("city", "slz", cityMap(SAO_LUIS, "São Luís"));
  await put("city", "bcb", cityMap(BACABAL, "Bacabal"));
  await put("modality", "m1", regular);
  await put("modality", "m3", eja);
  // The second year goes in before the first, so the order of insertion alone would not give the
  // sorted names expected later.
  await put("stage", "s2", { name: "REG - Ens. Fundamental - 2o ano" });
  await put("stage", "s1", { name: "REG - Ens. Fundamental - 1o ano" });
  await put("schools", "e1", { school: "UI Centro", idCity: SAO_LUIS, idRavo: 11 });
  await put("schools", "e2", { school: "UI Bacabal", idCity: BACABAL, idRavo: 12 });
  await put("classes", "c1", { classes: "Manhã" });
  await put("birth-register-type", "b1", { type: "Nascimento" });
  // Gives an active regular campaign of São Luís. The extra fields are spread last, so each call
  // below names only what sets its campaign apart.
  const campaign = (name: string, extra: Record<string, unknown>) => ({
    name,
    goal: 100,
    modality: regular,
    city: cityMap(SAO_LUIS, "São Luís"),
    active: true,
    ...extra,
  });
  await put("campaign", "reg", campaign("Regular SLZ", {}));
  await put("campaign", "eja", campaign("EJA SLZ", { modality: eja }));
  await put("campaign", "old", campaign("Antiga SLZ", { active: false }));
  // Written by other means, without "active".
  const { active: _absent, ...withoutActive } = campaign("Sem estado SLZ", {});
  // The role cases expect this one in the administrator's names only: without the field, a
  // campaign is not offered to the other roles.
  await put("campaign", "unk", withoutActive);
  await put("campaign", "bcb", campaign("Regular BCB", { city: cityMap(BACABAL, "Bacabal") }));
}

/**
 * Turns the callbacks of signIn into a promise, so a test can await it. The error callback rejects
 * with its message, which makes a refused sign-in fail the test at this point and not in a later
 * comparison.
 */
async function signedIn(device: LiveDevice, user: LiveUser): Promise<UserController> {
  const accounts = device.registry.get(UserController);
  await new Promise<void>((resolve, reject) => {
    void accounts.signIn(
      user.email,
      (message) => reject(new Error(message)),
      resolve,
      user.password,
    );
  });
  return accounts;
}

/**
 * Asks the registry for every service the tests read and waits for all of them. The getters used
 * afterwards, such as stageNames or getSchools, answer at once from what is loaded, so reading
 * them earlier could give empty lists.
 */
async function loadedServices(device: LiveDevice) {
  const campaigns = device.registry.get(CampaignController);
  const region = device.registry.get(RegionController);
  await Promise.all([
    campaigns.whenLoaded,
    region.whenLoaded,
    device.registry.get(StageController).whenLoaded,
    device.registry.get(SchoolController).whenLoaded,
    device.registry.get(ModalityController).whenLoaded,
  ]);
  return { campaigns, region };
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.available)(`reference and campaign services on ${engine.label}`, () => {
    let server: TestServer;
    // Starts empty and is filled in beforeAll. The role cases are built before that, so they hold
    // only the key of a user and look the account up while the test runs.
    const users = {} as Record<"admin" | "cityManager" | "manager" | "plain" | "bacabal", LiveUser>;

    beforeAll(async () => {
      server = await liveServer(engine.kind);
      await seedReference(server);
      const make = (name: string, city: number, role?: Role) =>
        makeUser(server, { name, city, role });
      users.admin = await make("Ada Admin", SAO_LUIS, "admins");
      users.cityManager = await make("Caio Gestor", SAO_LUIS, "city-managers");
      users.manager = await make("Maria Gerente", SAO_LUIS, "managers");
      users.plain = await make("Paulo Usuario", SAO_LUIS);
      users.bacabal = await make("Bia Bacabal", BACABAL);
    });

    afterAll(async () => {
      // The server is still undefined if starting it failed; the optional call keeps that first
      // error from being followed by a second one here.
      await server?.close();
    });

    it("reads the reference lists before anyone signs in, sorted", async () => {
      const device = await openDevice(server);
      try {
        const { campaigns, region } = await loadedServices(device);
        // São Luís was stored first, so this order comes from sorting by name.
        expect(region.cities.map((c) => c.name)).toEqual(["Bacabal", "São Luís"]);
        // The seeded records are linked by name: the city names the province Maranhão, and that
        // province names the country Brasil.
        expect(region.countryByCity(region.cityByIdRavo(SAO_LUIS)!)?.name).toBe("Brasil");
        expect(device.registry.get(StageController).stageNames()).toEqual([
          "REG - Ens. Fundamental - 1o ano",
          "REG - Ens. Fundamental - 2o ano",
        ]);
        expect(device.registry.get(ModalityController).modalityByName("EJA")?.id).toBe("m3");
        // These ids follow the order of the names: Antiga, EJA, Regular BCB, Regular SLZ, Sem
        // estado. The full list holds closed campaigns and those of other cities too; narrowing it
        // is left to the getters.
        expect(campaigns.campaigns.map((c) => c.id)).toEqual(["old", "eja", "bcb", "reg", "unk"]);
        // Nobody signed in: nothing to enrol into, no schools.
        expect(campaigns.filteredCampaigns()).toEqual([]);
        expect(device.registry.get(SchoolController).getSchools()).toEqual([]);
      } finally {
        await device.close();
      }
    });

    // The administrator's names cover all five campaigns, whatever their city or state, while the
    // others get the active ones of their own city. The reg and eja lists are narrower even for
    // the administrator: Regular BCB, the closed campaign and the one without a state are missing
    // from reg. "as const" keeps each key a literal, so it can index users.
    const roleCases = [
      {
        who: "admin" as const,
        filtered: ["Antiga SLZ", "EJA SLZ", "Regular BCB", "Regular SLZ", "Sem estado SLZ"],
        reg: ["Regular SLZ"],
        eja: ["EJA SLZ"],
        schools: ["UI Centro"],
      },
      {
        who: "cityManager" as const,
        filtered: ["EJA SLZ", "Regular SLZ"],
        reg: ["Regular SLZ"],
        eja: ["EJA SLZ"],
        schools: ["UI Centro"],
      },
      {
        who: "manager" as const,
        filtered: ["EJA SLZ", "Regular SLZ"],
        reg: ["Regular SLZ"],
        eja: ["EJA SLZ"],
        schools: ["UI Centro"],
      },
      {
        who: "plain" as const,
        filtered: ["EJA SLZ", "Regular SLZ"],
        reg: ["Regular SLZ"],
        eja: ["EJA SLZ"],
        schools: ["UI Centro"],
      },
      {
        who: "bacabal" as const,
        filtered: ["Regular BCB"],
        reg: ["Regular BCB"],
        eja: [],
        schools: ["UI Bacabal"],
      },
    ];

    it.each(roleCases)(
      "offers $who the campaigns and schools of their role and city",
      async (c) => {
        const device = await openDevice(server);
        try {
          // The services load before the sign-in, so the lists must also take account of a profile
          // that arrives later.
          const { campaigns } = await loadedServices(device);
          await signedIn(device, users[c.who]);
          const names = (list: Campaign[]) => list.map((campaign) => campaign.name);
          expect(campaigns.campaignNames(), `Failed for case: ${c.who}`).toEqual(c.filtered);
          expect(names(campaigns.regCampaigns()), `Failed for case: ${c.who}`).toEqual(c.reg);
          expect(names(campaigns.ejaCampaigns()), `Failed for case: ${c.who}`).toEqual(c.eja);
          expect(device.registry.get(SchoolController).getSchools()).toEqual(c.schools);
        } finally {
          await device.close();
        }
      },
    );

    it("saves an administrator's new campaign on the server, and another device reads it", async () => {
      const device = await openDevice(server);
      // Declared outside the try so that the finally block can close it, and null as long as the
      // test has not got that far.
      let other: LiveDevice | null = null;
      try {
        const { campaigns } = await loadedServices(device);
        await signedIn(device, users.admin);
        // An empty campaign has no id yet, which makes the save create a document. The test does
        // not set active, yet the stored campaign must have it as true.
        const created = Campaign.empty();
        created.name = "Busca Ativa SLZ";
        created.goal = 40;
        created.modality = device.registry.get(ModalityController).modalityByName("Regular")!;
        created.city = device.registry.get(RegionController).cityByIdRavo(SAO_LUIS)!;
        await campaigns.saveCampaign(created);
        // Searched by name, because the id is known only once the saved campaign is in the list.
        await waitFor(() => campaigns.campaigns.some((c) => c.name === "Busca Ativa SLZ"));
        const saved = campaigns.campaigns.find((c) => c.name === "Busca Ativa SLZ")!;
        expect(saved.id).not.toBeNull();
        // The device's list can show the campaign before the server has it, so the engine is
        // polled separately.
        await waitFor(async () => (await server.engine.get("campaign", saved.id!)) !== null);
        // toEqual compares the whole document, so a stray field would fail, such as an id written
        // into the data or into the embedded modality or city.
        expect((await server.engine.get("campaign", saved.id!))?.data).toEqual({
          name: "Busca Ativa SLZ",
          goal: 40,
          modality: regular,
          city: cityMap(SAO_LUIS, "São Luís"),
          active: true,
        });

        // A change to an existing campaign reaches the server too.
        saved.active = false;
        // The campaign now has an id, so this save must change the same document; the wait looks
        // under that id for the new state.
        await campaigns.saveCampaign(saved);
        await waitFor(
          async () => (await server.engine.get("campaign", saved.id!))?.data.active === false,
        );

        // A device started later reads it, but does not offer a closed campaign to a user.
        other = await openDevice(server);
        const { campaigns: seenElsewhere } = await loadedServices(other);
        await signedIn(other, users.plain);
        // The closed campaign is loaded on the second device but not offered: campaignNames leaves
        // out what campaigns still holds.
        expect(seenElsewhere.campaignNames()).not.toContain("Busca Ativa SLZ");
        expect(seenElsewhere.campaigns.map((c) => c.name)).toContain("Busca Ativa SLZ");
      } finally {
        await device.close();
        await other?.close();
      }
    });

    it("serves the lists from the device's copy when it starts offline", async () => {
      const first = await openDevice(server);
      // This online load is what fills the device's copy; without it the offline start would have
      // nothing to read.
      await loadedServices(first);
      first.network.set(false);
      // The same device started again, still offline: a new registry on the same ports.
      const { ServiceRegistry } = await import("../../src/controllers/registry");
      // The new registry builds new controllers with nothing in memory, so whatever they list must
      // come from the store behind the shared ports.
      const again = new ServiceRegistry(first.ports);
      try {
        const campaigns = again.get(CampaignController);
        const region = again.get(RegionController);
        await Promise.all([campaigns.whenLoaded, region.whenLoaded]);
        expect(region.cities.map((c) => c.name)).toEqual(["Bacabal", "São Luís"]);
        // Five campaigns are seeded and the test before adds a sixth, so a lower bound holds
        // whether this test runs alone or after it.
        expect(campaigns.campaigns.length).toBeGreaterThanOrEqual(5);
      } finally {
        // The controllers go first, since they still work on the ports that closing the device
        // takes away.
        again.dispose();
        await first.close();
      }
    });
  });
}

/**
 * Checks the condition at once and then every 10 ms, so one that already holds costs no delay. The
 * time limit is looked at only after a failed check, and a condition that throws ends the wait
 * with its own error.
 */
async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
