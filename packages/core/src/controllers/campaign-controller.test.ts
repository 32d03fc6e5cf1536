/*
 * Exercises the campaign controller's selections per role and its saves against in-memory ports.
 * Tests seed documents, build the controller and wait for its first load, except the overlap test,
 * which must act while that load is held. Selections get their user as an argument, so the
 * registry is never consulted. A save resolves before the reload it starts, so the save tests hold
 * reads or poll for the final list.
 */
import { describe, expect, it } from "vitest";
import type { MemoryDocumentStore } from "../../test/support/memory-documents";
import { memoryPorts } from "../../test/support/memory-ports";
import { Campaign } from "../models/campaign";
import type { DocumentData, DocumentSnapshot } from "../ports";
import { CampaignController, type SignedInUser } from "./campaign-controller";
import type { ServiceRegistry } from "./registry";

const city = (idRavo: number, name = `Cidade ${idRavo}`) => ({
  name,
  idRavo,
  province: "Maranhão",
});
const regular = { name: "Regular", idRavo: 1 };
const eja = { name: "EJA", idRavo: 3 };
const special = { name: "Especial", idRavo: 2 };

/**
 * Overrides are spread last and so win over the defaults; `active: null` reaches the document as
 * null instead of falling back to true.
 */
function campaignDoc(name: string, overrides: DocumentData = {}): DocumentData {
  return { name, goal: 100, modality: regular, city: city(10), active: true, ...overrides };
}

// The user's city is 10. Ids tell the records apart in the expectations.
const CAMPAIGNS: Record<string, DocumentData> = {
  reg: campaignDoc("Regular 2027"),
  eja: campaignDoc("EJA 2027", { modality: eja }),
  esp: campaignDoc("Especial", { modality: special }),
  off: campaignDoc("Antiga", { active: false }),
  unk: campaignDoc("Sem estado", { active: null }),
  other: campaignDoc("Outra cidade", { city: city(20) }),
  otherEja: campaignDoc("Outra EJA", { city: city(20), modality: eja }),
};

/**
 * An empty object is enough because the controller asks the registry only when a selection is
 * called without its accounts argument; such a call would throw here.
 */
const noRegistry = {} as ServiceRegistry;

/**
 * Seeding has to come before construction, since the constructor already starts the first read.
 * Awaiting `whenLoaded` gives the tests a filled, sorted list.
 */
async function loaded(docs: Record<string, DocumentData> = CAMPAIGNS) {
  const ports = memoryPorts();
  for (const [id, data] of Object.entries(docs)) ports.documents.seed("campaign", id, data);
  const service = new CampaignController(ports, noRegistry);
  await service.whenLoaded;
  return { ports, service };
}

const as = (user: { city: number; isAdmin: boolean } | null): SignedInUser => ({ userApp: user });
const ids = (campaigns: Campaign[]) => campaigns.map((c) => c.id);

describe("CampaignController selections", () => {
  // Expected ids follow the code unit order of the names, not of the ids: "EJA 2027" precedes
  // "Especial" because J sorts before s, and "Outra EJA" precedes "Outra cidade" because E sorts
  // before c. Administrators also get closed campaigns and those with a null state, but the two
  // dashboard selections still filter by city, so the administrator of city 99 gets seven
  // campaigns and two empty lists.
  const cases = [
    {
      description: "nobody signed in",
      user: null,
      filtered: [],
      reg: [],
      eja: [],
    },
    {
      description: "a user of city 10",
      user: { city: 10, isAdmin: false },
      filtered: ["eja", "esp", "reg"],
      reg: ["reg"],
      eja: ["eja"],
    },
    {
      description: "a user of city 20",
      user: { city: 20, isAdmin: false },
      filtered: ["otherEja", "other"],
      reg: ["other"],
      eja: ["otherEja"],
    },
    {
      description: "an administrator of city 10",
      user: { city: 10, isAdmin: true },
      filtered: ["off", "eja", "esp", "otherEja", "other", "reg", "unk"],
      reg: ["reg"],
      eja: ["eja"],
    },
    {
      description: "an administrator of a city without campaigns",
      user: { city: 99, isAdmin: true },
      filtered: ["off", "eja", "esp", "otherEja", "other", "reg", "unk"],
      reg: [],
      eja: [],
    },
  ];

  it.each(cases)("for $description", async ({ user, filtered, reg, eja }) => {
    const { service } = await loaded();
    const accounts = as(user);
    expect(ids(service.filteredCampaigns(accounts))).toEqual(filtered);
    // Names are looked up in the order of the expected ids, so this checks the order as well as
    // the content.
    expect(service.campaignNames(accounts)).toEqual(
      filtered.map((id) => CAMPAIGNS[id]!.name as string),
    );
    expect(ids(service.regCampaigns(accounts))).toEqual(reg);
    expect(ids(service.ejaCampaigns(accounts))).toEqual(eja);
  });

  it("finds nothing by name when nobody is signed in", async () => {
    const { service } = await loaded();
    expect(service.campaignByName("Regular 2027", as(null))).toBeNull();
  });

  it("finds the later of two open campaigns with the same name, and none that is closed", async () => {
    const { service } = await loaded({
      a: campaignDoc("Dupla", { goal: 1 }),
      b: campaignDoc("Dupla", { goal: 2 }),
      c: campaignDoc("Fechada", { active: false }),
    });
    const user = as({ city: 10, isAdmin: false });
    // The lookup overwrites its match as it walks the list, so the last of equal names wins: goal
    // 2 from `b`, provided the sort leaves `a` ahead of `b`.
    expect(service.campaignByName("Dupla", user)?.goal).toBe(2);
    // Closed campaigns drop out because this user is no administrator; the lookup searches only
    // what `filteredCampaigns` returns.
    expect(service.campaignByName("Fechada", user)).toBeNull();
    expect(service.campaignByName("dupla", user)).toBeNull();
  });

  it("hands out its own records, so the editor changes them in place", async () => {
    const { service } = await loaded();
    const [first] = service.filteredCampaigns(as({ city: 10, isAdmin: true }));
    // `toBe` compares identity: the returned array is a copy, but its elements must be the list's
    // own objects.
    expect(first).toBe(service.campaigns[0]);
  });

  it("sorts by code unit: an upper-case Z before a lower-case a", async () => {
    const { service } = await loaded({
      x: campaignDoc("alfa"),
      y: campaignDoc("Zeta"),
      z: campaignDoc("Érica"),
    });
    // The first letters have code units 90 (Z), 97 (a) and 201 (É), so an accented capital lands
    // after every unaccented letter.
    expect(service.campaigns.map((c) => c.name)).toEqual(["Zeta", "alfa", "Érica"]);
  });
});

describe("CampaignController saves", () => {
  it("creates one document for a new campaign and knows its id only after the reload", async () => {
    const { ports, service } = await loaded({ a: campaignDoc("Antes") });
    const campaign = Campaign.empty();
    campaign.name = "Nova";
    campaign.goal = 50;
    campaign.modality.idRavo = 3;
    campaign.city.idRavo = 10;
    let notified = 0;
    // Added after the first load, so only the save counts: one notification from `saveCampaign`
    // itself and one from the reload it starts.
    service.addListener(() => notified++);
    await service.saveCampaign(campaign);
    // The saved object never receives the new id; the reload builds separate records from the
    // documents.
    expect(campaign.id).toBeNull();
    expect(service.loading).toBe(false);
    const stored = [...ports.documents.collections.get("campaign")!.entries()];
    expect(stored).toHaveLength(2);
    const [newId, data] = stored.find(([id]) => id !== "a")!;
    expect(data).toEqual({
      name: "Nova",
      goal: 50,
      modality: { name: "", idRavo: 3 },
      city: { name: "", idRavo: 10, province: "" },
      active: true,
    });
    await until(() => notified === 2);
    expect(service.campaigns.map((c) => c.id)).toEqual(["a", newId]);
  });

  it("updates an existing campaign, moves it to the end, then restores name order", async () => {
    const { ports, service } = await loaded({
      a: campaignDoc("Alfa"),
      b: campaignDoc("Beta"),
      c: campaignDoc("Gama"),
    });
    const alfa = service.campaigns[0]!;
    alfa.goal = 999;
    alfa.active = false;
    // The hold must be in place before the save, which starts its reload without waiting for it.
    // Otherwise the reload could restore name order before the interim order is checked.
    const gate = holdNextRead(ports.documents);
    const saving = service.saveCampaign(alfa);
    await saving;
    expect(service.campaigns.map((c) => c.name)).toEqual(["Beta", "Gama", "Alfa"]);
    // Until the reload lands, the list holds the very object that was edited, now at the end.
    expect(service.campaigns).toContain(alfa);
    expect(ports.documents.doc("campaign", "a")).toMatchObject({ goal: 999, active: false });
    gate.release();
    await until(() => service.campaigns[0]?.name === "Alfa");
    expect(service.campaigns.map((c) => c.name)).toEqual(["Alfa", "Beta", "Gama"]);
    // The id is the document's key and must not be stored among its fields as well.
    expect(Object.keys(ports.documents.doc("campaign", "a")!)).not.toContain("id");
  });

  it("ends with the error of a failed add, and lets the editor try again", async () => {
    const { ports, service } = await loaded({});
    // The failure is armed on `set` although the controller calls `add`; the rejection below shows
    // that it reaches the add. It strikes once, so the second save succeeds and leaves exactly one
    // document.
    ports.documents.failNext("set");
    await expect(service.saveCampaign(Campaign.empty())).rejects.toThrow("UNAVAILABLE");
    expect(service.loading).toBe(false);
    await service.saveCampaign(Campaign.empty());
    expect(ports.documents.collections.get("campaign")?.size).toBe(1);
  });

  it("keeps the list it has when a reload fails", async () => {
    const { ports, service } = await loaded({ a: campaignDoc("Alfa") });
    ports.documents.failNext("getCollection");
    await expect(service._loadCampaigns()).rejects.toThrow("UNAVAILABLE");
    // The list is assigned only after a successful read, so the rejected one leaves "a" in place.
    expect(service.campaigns.map((c) => c.id)).toEqual(["a"]);
    expect(service.loading).toBe(false);
  });

  it("never lets a slow earlier read replace the list of a later one", async () => {
    const ports = memoryPorts();
    ports.documents.seed("campaign", "a", campaignDoc("Alfa"));
    // Installed before construction so that it catches the constructor's own read. `loaded` cannot
    // serve here: it awaits `whenLoaded`, which stays pending until the release.
    const gate = holdNextRead(ports.documents);
    const service = new CampaignController(ports, noRegistry);
    // The creation's read is held; a save adds a campaign and reads again.
    await service.saveCampaign(Campaign.fromMap({ ...campaignDoc("Nova"), id: null }));
    await until(() => service.campaigns.length === 2);
    // By now load 2 has been applied. The released load 1 carries only "Alfa" and is discarded
    // because its sequence number 1 is below 2.
    gate.release();
    await service.whenLoaded;
    expect(service.campaigns.map((c) => c.name)).toEqual(["Alfa", "Nova"]);
  });
});

/** Holds the next whole-collection read until released; it then answers with what it saw first. */
function holdNextRead(store: MemoryDocumentStore) {
  const original = store.getCollection.bind(store);
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  store.getCollection = async (collection: string): Promise<DocumentSnapshot[]> => {
    // Restored before the first await, so just one read is held and an overlapping one goes
    // straight to the store.
    store.getCollection = original;
    // Reading before waiting makes the late answer stale: it lacks whatever was written during the
    // hold.
    const answer = await original(collection);
    await released;
    return answer;
  };
  return { release };
}

/**
 * Polls every 5 ms, at most 200 times, so roughly a second; a condition that never comes true
 * fails the expectation instead of hanging the test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
