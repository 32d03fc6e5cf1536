/*
 * Tests PersonsController over in-memory ports: who sees which persons, how the list follows the
 * signed-in account, the name search, and the saving of persons with their photos. setup builds a
 * controller that loads only when told to, while the tests of account changes take theirs from the
 * registry, where it loads and reacts by itself. A save writes the document first and leaves the
 * photo to a waiting queue, so tests await photos.idle() before looking at uploads. The recorded
 * calls of the ports show the order of the writes.
 */
import { describe, expect, it } from "vitest";
import {
  DELETE_FAILED_LOG,
  NoSignedInUserError,
  PersonsController,
  PHOTO_WRITE_FAILED_LOG,
  UPLOAD_DONE_LOG,
} from "../src/controllers/persons-controller";
import { RegionController } from "../src/controllers/region-controller";
import { ServiceRegistry } from "../src/controllers/registry";
import { UserController } from "../src/controllers/user-controller";
import { Person } from "../src/models/person";
import { UserApp } from "../src/models/user-app";
import type { ConnectionType, DocumentData } from "../src/ports";
import { addressMap, embeddedCampaignMap, personDocument } from "./support/fixtures";
import { memoryPorts } from "./support/memory-ports";
import { until } from "./support/notifications";

const ALFA = { name: "Alfa", idRavo: 100, province: "Maranhão" };
const BETA = { name: "Beta", idRavo: 200, province: "Maranhão" };
/**
 * Matches a version 1 UUID: the third group starts with the version digit 1, and the fourth with
 * the variant, one of 8, 9, a or b.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Role = "admin" | "cityManager" | "manager" | "none";

/**
 * Sets at most one role flag; "none" leaves all three false. The defaults, m1 in Alfa, match the
 * owner and the city used by most of the persons in the fixtures.
 */
function profile(role: Role, id = "m1", city = ALFA.idRavo): UserApp {
  const user = new UserApp({ id, name: "Pessoa Teste", email: "p@x.org", city });
  user.isAdmin = role === "admin";
  user.isCityManager = role === "cityManager";
  user.isManager = role === "manager";
  return user;
}

/**
 * The extra fields are spread last, so a case can replace the name, the address or anything else
 * that is set here.
 */
function personData(
  name: string,
  city: { name: string; idRavo: number; province: string },
  more: DocumentData = {},
): DocumentData {
  return personDocument({ name, address: addressMap({ city }), ...more });
}

/**
 * Builds a controller with a chosen profile, connection and city list. Leaving user out gives a
 * profile without a role, while null means signed out, so the two must not be confused.
 */
async function setup(
  options: { user?: UserApp | null; connection?: ConnectionType; cities?: boolean } = {},
) {
  const ports = memoryPorts();
  if (options.cities ?? true) {
    ports.documents.seed("city", "alfa", ALFA).seed("city", "beta", BETA);
  }
  ports.connectivity.type = options.connection ?? "wifi";
  const registry = new ServiceRegistry(ports);
  const users = registry.get(UserController);
  // The users service finishes its own first lookup before the test puts in a profile, so that
  // lookup cannot replace it afterwards.
  await users.currentUser;
  users.userApp = options.user === undefined ? profile("none") : options.user;
  // The session under the profile: a save checks that someone is still signed in.
  if (users.userApp?.id) ports.setAccount(account(users.userApp.id));
  const region = registry.get(RegionController);
  // The rules for managers look their city up in the region service, so a test must not start
  // before the cities have arrived.
  if (options.cities ?? true)
    await until(() => Boolean(region.cityByIdRavo(ALFA.idRavo)), "cities");
  // Built directly and not through the registry: no load starts by itself, and a failed photo is
  // tried again after 20 ms, which keeps the retry test short.
  const persons = new PersonsController(ports, registry, { load: false, photoRetryMs: 20 });
  return { ports, registry, users, persons };
}

/** What the store did to "persons" and to the network, leaving out the reference loads. */
function personsOps(ports: ReturnType<typeof memoryPorts>): string[] {
  // Calls without a collection, such as the network switches, are kept on purpose, because their
  // place around a write is what the tests check. The cache setting is dropped as it belongs to no
  // save.
  return ports.documents.calls
    .filter((c) => !("collection" in c) || c.collection === "persons")
    .filter((c) => c.op !== "setUnlimitedCacheSize")
    .map((c) => c.op);
}

/**
 * Copies a complete person and clears the id and the photo, so a save creates a document. The
 * overrides come last and can set a photo file or any other field.
 */
function newPerson(overrides: Partial<ConstructorParameters<typeof Person>[0]> = {}): Person {
  const template = Person.fromDocument({ id: "template", data: personData("Nova Pessoa", ALFA) });
  return new Person({ ...template, id: null, photo: null, ...overrides });
}

describe("visibility of persons by role", () => {
  // One fixture that tells every rule apart: the city matched by platform id or by name,
  // the own persons, the pre-registrations, and the incomplete enrollments.
  const fixture: Record<string, DocumentData> = {
    own: personData("Ana Own", ALFA, { user: "m1", preRegister: false }),
    pre: personData("Bruno Pre", ALFA, { user: "u2", preRegister: true }),
    other: personData("Mariana Other", ALFA, { user: "u2", preRegister: false }),
    beta: personData("Ana Beta", BETA, { user: "m1", preRegister: false }),
    noStage: personData("Ana NoStage", ALFA, { user: "m1", stage: "" }),
    noCampaign: personData("Ana NoCampaign", ALFA, {
      user: "u2",
      preRegister: true,
      campaign: embeddedCampaignMap({ name: "" }),
    }),
    renamed: personData("Caio Renamed", { ...ALFA, name: "Alfa Antiga" }, { user: "m1" }),
    sameName: personData("Caio Same", { ...ALFA, idRavo: 999 }, { user: "u2", preRegister: true }),
    ownPre: personData("Diana OwnPre", ALFA, { user: "m1", preRegister: true }),
  };
  // Parses the fixture anew for each case, so no case sees persons changed by another.
  const loaded = () =>
    Object.entries(fixture).map(([id, data]) => Person.fromDocument({ id, data }));

  // Incomplete enrollments are left out for every role. The city manager matches by id, so renamed
  // (100, "Alfa Antiga") is in and sameName (999, "Alfa") is out. The manager without a search
  // matches by name, which turns those two round. Searching "ana" then finds Ana, Mariana and
  // Diana in the city, whoever registered them.
  const cases: {
    description: string;
    user: UserApp | null;
    search?: string;
    expected: string[];
  }[] = [
    { description: "signed out", user: null, expected: [] },
    {
      description: "an administrator",
      user: profile("admin"),
      expected: ["own", "pre", "other", "beta", "renamed", "sameName", "ownPre"],
    },
    {
      description: "a city manager (city by platform id)",
      user: profile("cityManager"),
      expected: ["own", "pre", "other", "renamed", "ownPre"],
    },
    {
      description: "a manager with no search: own persons of the city, then its pre-registrations",
      user: profile("manager"),
      expected: ["own", "ownPre", "pre", "sameName"],
    },
    {
      description: "a manager with a search: every person of the city whose name matches",
      user: profile("manager"),
      search: "ana",
      expected: ["own", "other", "ownPre"],
    },
    {
      description: "a manager whose city is not among the cities",
      user: profile("manager", "m1", 12345),
      expected: [],
    },
    {
      description: "a user without a role",
      user: profile("none", "u2"),
      expected: ["pre", "other", "sameName"],
    },
  ];

  for (const testCase of cases) {
    it(`shows ${testCase.description} the right persons`, async () => {
      const { persons } = await setup({ user: testCase.user });
      if (testCase.search) persons.search = testCase.search;
      // The order is part of the check, since a manager's own persons must come before the
      // pre-registrations of others.
      const shown = persons.personsByUserAccess(loaded()).map((person) => person.id);
      expect(shown, `Failed for case: ${testCase.description}`).toEqual(testCase.expected);
    });
  }

  it("a manager whose city is not loaded reads nothing at all", async () => {
    const { persons, ports } = await setup({ user: profile("manager"), cities: false });
    await persons.reload();
    // Looks at the recorded calls and not just at the empty list, so a query whose result was
    // thrown away would fail too.
    expect(
      ports.documents.calls.filter((c) => "collection" in c && c.collection === "persons"),
    ).toEqual([]);
    expect(persons.allPersons).toEqual([]);
  });

  it("a load reads only the user's persons, orders them and notifies once", async () => {
    const { persons, ports } = await setup({ user: profile("none", "u2") });
    for (const [id, data] of Object.entries(fixture)) ports.documents.seed("persons", id, data);
    ports.documents.seed(
      "persons",
      "synced",
      personData("Synced", ALFA, { user: "u2", ravo: true }),
    );
    // Counted from just before the load, so a controller that notified once per person would fail.
    let notified = 0;
    persons.addListener(() => notified++);
    await persons.reload();
    // Not yet synced first; among those, full enrollments before pre-registrations.
    expect(persons.allPersons.map((p) => p.id)).toEqual(["other", "pre", "sameName", "synced"]);
    expect(notified).toBe(1);
    expect(persons.loading).toBe(false);
  });

  it("a document that cannot be read leaves the list, notifies nobody and keeps loading", async () => {
    const { persons, ports } = await setup({ user: profile("admin") });
    ports.documents.seed("persons", "good", personData("Good", ALFA));
    await persons.reload();
    // The document has a name but none of the other keys, so it cannot be turned into a Person.
    // The error is expected to carry the document's id, which tells a maintainer which record to
    // look at.
    ports.documents.seed("persons", "broken", { name: "No other keys" });
    let notified = 0;
    persons.addListener(() => notified++);
    await expect(persons.reload()).rejects.toThrow(/broken/);
    // The list is replaced only after every document was read: the readable person is neither lost
    // nor listed twice.
    expect(persons.allPersons.map((p) => p.id)).toEqual(["good"]);
    expect(notified).toBe(0);
    expect(persons.loading).toBe(true);
  });
});

describe("the list follows the signed-in account", () => {
  // Takes the controller from the registry, so it loads by itself and listens to the users
  // service. Both persons are stored beforehand under different owners, which makes a list of the
  // wrong account easy to tell.
  async function watching() {
    const ports = memoryPorts();
    ports.documents
      .seed("city", "alfa", ALFA)
      .seed("persons", "ofU2", personData("De U2", ALFA, { user: "u2" }))
      .seed("persons", "ofU3", personData("De U3", ALFA, { user: "u3" }));
    const registry = new ServiceRegistry(ports);
    const users = registry.get(UserController);
    await users.currentUser;
    const persons = registry.get(PersonsController);
    return { ports, users, persons };
  }

  // Changes the profile and announces it, which is what the persons list reacts to; setting
  // userApp alone tells no listener.
  function signInAs(users: UserController, user: UserApp | null) {
    users.userApp = user;
    users.notifyListeners();
  }

  it("reads the persons once the profile arrives after the store was created", async () => {
    const { users, persons } = await watching();
    // The first load runs with no profile and ends empty. Waiting for it shows that the later list
    // comes from a second load, set off by the sign-in.
    await until(() => !persons.loading, "the first load");
    expect(persons.allPersons).toEqual([]);
    signInAs(users, profile("none", "u2"));
    await until(() => persons.allPersons.length > 0, "the load for u2");
    expect(persons.allPersons.map((p) => p.id)).toEqual(["ofU2"]);
  });

  it("another account on the same device never sees the previous one's persons", async () => {
    const { users, persons } = await watching();
    signInAs(users, profile("none", "u2"));
    await until(() => persons.allPersons.length > 0, "the load for u2");

    signInAs(users, null);
    // Checked without waiting: the list must be empty as soon as the sign-out is announced, not
    // after the next read.
    expect(persons.allPersons).toEqual([]);
    expect(persons.loading).toBe(false);

    signInAs(users, profile("none", "u3"));
    await until(() => persons.allPersons.length > 0, "the load for u3");
    expect(persons.allPersons.map((p) => p.id)).toEqual(["ofU3"]);
  });

  it("a read still running for the previous account does not land after the switch", async () => {
    const { users, persons } = await watching();
    signInAs(users, profile("none", "u2"));
    // Left running on purpose. The account changes before this read ends, so its result belongs to
    // u2 and has to be dropped when it arrives.
    const forU2 = persons.reload();
    signInAs(users, profile("none", "u3"));
    await forU2;
    await until(() => !persons.loading, "the load for u3");
    expect(persons.allPersons.map((p) => p.id)).toEqual(["ofU3"]);
  });

  it("a profile reload of the same account keeps the list as it is", async () => {
    const { users, persons, ports } = await watching();
    signInAs(users, profile("none", "u2"));
    await until(() => persons.allPersons.length > 0, "the load for u2");
    const reads = ports.documents.calls.filter(
      (c) => c.op === "query" && c.collection === "persons",
    );
    // A new profile object with the same id. The controller must compare accounts by id, since
    // comparing the objects would clear the list and read it again.
    signInAs(users, profile("none", "u2"));
    expect(persons.allPersons.map((p) => p.id)).toEqual(["ofU2"]);
    expect(
      ports.documents.calls.filter((c) => c.op === "query" && c.collection === "persons"),
    ).toHaveLength(reads.length);
  });
});

describe("search", () => {
  it("matches a lower-cased substring of the name, without folding accents", async () => {
    const { persons } = await setup();
    // Put straight into the list, so the search is tested without a load. "Mariana Lima" holds
    // "ana" inside a word, while "Ãna" becomes "ãna" in lower case and does not match.
    persons.allPersons = ["ANA Paula", "Mariana Lima", "Ãna Souza", "Bruno"].map((name, i) =>
      Person.fromDocument({ id: `p${i}`, data: personData(name, ALFA) }),
    );
    let notified = 0;
    persons.addListener(() => notified++);
    persons.search = "ana";
    expect(notified).toBe(1);
    expect(persons.filteredPersons.map((p) => p.name)).toEqual(["ANA Paula", "Mariana Lima"]);
    persons.search = "";
    const all = persons.filteredPersons;
    expect(all).toHaveLength(4);
    // Even without a search the result is a new array, so a caller who sorts or changes it does
    // not touch the controller's list.
    expect(all).not.toBe(persons.allPersons);
  });
});

/**
 * The session as the ports report it, separate from the UserApp profile. A save needs both, and a
 * waiting photo is kept under the uid.
 */
function account(uid: string) {
  return { uid, email: null, phoneNumber: null, emailVerified: true, displayName: null };
}

/** The writes of "persons" as the queue would hold them: kind and the photo field, if any. */
function personWrites(ports: ReturnType<typeof memoryPorts>) {
  return ports.documents.calls
    .filter((c) => (c.op === "set" || c.op === "update") && c.collection === "persons")
    .map((c) => {
      const data = (c as { data: DocumentData }).data;
      // Tells a write that leaves the photo out from one that empties it: the first keeps the
      // stored URL and the second removes it.
      return [c.op, "photo" in data ? data.photo : "(no photo field)"];
    });
}

describe("savePerson", () => {
  // One Blob shared by the tests, so toBe can show that the very same file comes back from the
  // waiting store.
  const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });

  it("offline: writes the new document between the network switches and keeps the photo on the device", async () => {
    const { persons, ports } = await setup({ connection: "none", user: profile("none", "u2") });
    ports.setAccount(account("u2"));
    persons.allPersons = [Person.fromDocument({ id: "old", data: personData("Old", ALFA) })];
    const person = newPerson({ photoFile: photo, preRegister: false });
    let notified = 0;
    persons.addListener(() => notified++);

    await persons.savePerson(person);
    // savePerson does not wait for the photo queue, so the test does; otherwise an upload starting
    // late could be missed.
    await persons.photos.idle();

    // The network is off while the document is written, so the write finishes on the device
    // without waiting for a server, and is switched on again right after.
    expect(personsOps(ports)).toEqual(["disableNetwork", "set", "enableNetwork"]);
    expect(person.id).toMatch(/\S/);
    expect(persons.allPersons.at(-1)).toBe(person);
    expect(persons.lastSavedId).toBe(person.id);
    // The person was built with preRegister false; the save of this user without a role, made
    // offline, sets it to true in memory and in the document.
    expect(person.preRegister).toBe(true);
    const stored = ports.documents.doc("persons", person.id!)!;
    // The photo field is empty and not missing: the document exists before its photo does, and the
    // URL is written later.
    expect(stored).toMatchObject({ user: "u2", preRegister: true, ravo: false, photo: "" });
    expect(stored.createDate).toEqual(stored.updateDate);
    expect(ports.files.uploads).toEqual([]);
    expect(ports.waitingPhotos.photos).toMatchObject([{ account: "u2", personId: person.id }]);
    expect(persons.waitingPhoto(person)).toBe(photo);
    expect(persons.photos.count).toBe(1);
    // The in-memory person learns its dates and owner only at the next load.
    expect(person.user).not.toBe("u2");
    expect(notified).toBeGreaterThanOrEqual(1);
    expect(persons.loading).toBe(false);
  });

  it("a photo kept offline goes up when the connection comes back, then the photo field is written", async () => {
    const { persons, ports } = await setup({ connection: "none", user: profile("manager") });
    ports.setAccount(account("m1"));
    // Starts the queue's own watching, so the change of connection below sets off the delivery.
    // Other offline tests change the type silently and call deliver() themselves.
    persons.photos.start();
    const person = newPerson({ photoFile: photo });
    await persons.savePerson(person);
    await persons.photos.idle();
    expect(ports.files.uploads).toEqual([]);

    ports.connectivity.change("mobile");
    await until(() => ports.waitingPhotos.photos.length === 0, "the photo delivered");

    const path = ports.files.uploads[0]!.path;
    // The path has three parts: the collection, the person's id and a new UUID. With a name of its
    // own for every upload, a new photo does not overwrite the earlier file.
    const [root, id, name] = path.split("/");
    expect([root, id]).toEqual(["persons", person.id]);
    expect(name).toMatch(UUID_V1);
    // The document goes first with an empty photo, and the URL follows only once the file is
    // stored, so the document does not point to a file that is not there yet.
    expect(personWrites(ports)).toEqual([
      ["set", ""],
      ["update", `https://files.test/${path}`],
    ]);
    expect(person.photo).toBe(`https://files.test/${path}`);
    expect(persons.waitingPhoto(person)).toBeNull();
    expect(ports.log.lines).toContain(UPLOAD_DONE_LOG);
    persons.dispose();
  });

  it("online: the save resolves before the upload; the document first, then the photo's URL", async () => {
    const { persons, ports } = await setup({ connection: "wifi", user: profile("manager") });
    ports.setAccount(account("m1"));
    const person = newPerson({ photoFile: photo });
    await persons.savePerson(person);
    // Once the save resolved the photo is safe on the device, whatever the network does.
    expect(ports.waitingPhotos.photos).toHaveLength(1);
    await persons.photos.idle();
    expect(personWrites(ports)).toEqual([
      ["set", ""],
      ["update", `https://files.test/${ports.files.uploads[0]!.path}`],
    ]);
    // With a manager online the enrollment is stored as a full one, unlike the offline save of a
    // user without a role.
    expect(ports.documents.doc("persons", person.id!)).toMatchObject({ preRegister: false });
  });

  it("a known person saved online without a new photo makes one write, which leaves the photo alone", async () => {
    const { persons, ports } = await setup({ user: profile("admin") });
    ports.setAccount(account("m1"));
    const data = personData("Known", ALFA, { ravo: true, photo: "https://files.test/p/1" });
    ports.documents.seed("persons", "k1", data).seed("persons", "k2", personData("Other", ALFA));
    await persons.reload();
    const known = persons.allPersons.find((p) => p.id === "k1")!;
    known.name = "Known Renamed";

    await persons.savePerson(known);
    await persons.photos.idle();

    // A saved person moves to the end of the list, as a new one would, and is not kept in its old
    // place.
    expect(persons.allPersons.map((p) => p.id)).toEqual(["k2", "k1"]);
    // Saving clears ravo, so a person changed after being synced counts as not yet synced and is
    // listed among those again.
    expect(known.ravo).toBe(false);
    // A single update without the photo field. Had the field been included, an old copy of the
    // person could replace a newer URL.
    expect(personWrites(ports)).toEqual([["update", "(no photo field)"]]);
    const stored = ports.documents.doc("persons", "k1")!;
    expect(stored).toMatchObject({
      name: "Known Renamed",
      ravo: false,
      photo: "https://files.test/p/1",
    });
    // The first save's creation stays: only the update time moves.
    expect(stored.createDate).toEqual(data.createDate);
    expect(stored.updateDate).not.toEqual(data.updateDate);
    expect(ports.files.uploads).toEqual([]);
  });

  it("an edit from a copy read before the photo arrived does not put the earlier photo back", async () => {
    const { persons, ports } = await setup({ connection: "none", user: profile("admin") });
    ports.setAccount(account("m1"));
    const person = newPerson({ photoFile: photo });
    await persons.savePerson(person);
    // Cloned while the photo is still waiting, so the copy does not know the URL that the delivery
    // below writes to the document.
    const copy = person.clone();
    ports.connectivity.type = "wifi";
    persons.photos.deliver();
    await persons.photos.idle();

    copy.name = "Nome Corrigido";
    // The copy has no URL, so writing its photo field here would wipe the delivered one.
    await persons.savePerson(copy);

    expect(ports.documents.doc("persons", person.id!)!.photo).toMatch(/^https:\/\/files\.test\//);
  });

  it("a new photo replaces the earlier one only after it is stored; a failed removal is logged", async () => {
    const { persons, ports } = await setup({ user: profile("admin") });
    ports.setAccount(account("m1"));
    const earlier = "https://files.test/persons/k1/earlier";
    ports.documents.seed("persons", "k1", personData("Known", ALFA, { photo: earlier }));
    await persons.reload();
    const known = persons.allPersons.find((p) => p.id === "k1")!;
    known.photoFile = photo;
    // Only the removal of the earlier file fails. By then the new photo is stored and referenced,
    // so the save stands and the address left behind goes to the log.
    ports.files.failDelete = new Error("gone");

    await persons.savePerson(known);
    await persons.photos.idle();

    expect(ports.log.lines).toContain(`${DELETE_FAILED_LOG}${earlier}`);
    expect(known.photo).toBe(`https://files.test/${ports.files.uploads[0]!.path}`);
    expect(ports.documents.doc("persons", "k1")!.photo).toBe(known.photo);
  });

  it("a failed upload keeps the photo waiting and the earlier one referenced, and is tried again", async () => {
    const { persons, ports } = await setup({ user: profile("admin") });
    ports.setAccount(account("m1"));
    const earlier = "https://files.test/persons/k1/earlier";
    ports.documents.seed("persons", "k1", personData("Known", ALFA, { photo: earlier }));
    await persons.reload();
    const known = persons.allPersons.find((p) => p.id === "k1")!;
    known.photoFile = photo;
    // Every upload fails until this is set back to null, so the retries made in the meantime
    // change nothing.
    ports.files.failUpload = new Error("upload refused");

    await persons.savePerson(known);
    await persons.photos.idle();

    expect(ports.log.lines.some((l) => l.startsWith(PHOTO_WRITE_FAILED_LOG))).toBe(true);
    // The earlier file may go only after the new one is stored; deleting it sooner would leave the
    // document pointing to nothing.
    expect(ports.files.deleted).toEqual([]);
    expect(ports.documents.doc("persons", "k1")!.photo).toBe(earlier);
    expect(persons.waitingPhoto(known)).toBe(photo);

    ports.files.failUpload = null;
    // Nobody calls deliver() here: the queue tries again by itself after its 20 ms pause, and the
    // waiting list empties once the upload succeeds.
    await until(() => ports.waitingPhotos.photos.length === 0, "the retried upload", 5000);
    expect(ports.files.deleted).toEqual([earlier]);
    expect(ports.documents.doc("persons", "k1")!.photo).toMatch(
      /^https:\/\/files\.test\/persons\/k1\//,
    );
    persons.dispose();
  });

  it("a photo waits for the account that chose it: never sent with another account's session", async () => {
    const { persons, ports } = await setup({ connection: "none", user: profile("none", "u2") });
    ports.setAccount(account("u2"));
    const person = newPerson({ photoFile: photo });
    await persons.savePerson(person);

    // Only the session changes, while the profile in the users service is still u2. The queue must
    // therefore go by the session's uid.
    ports.setAccount(account("intruder"));
    ports.connectivity.type = "wifi";
    persons.photos.deliver();
    await persons.photos.idle();
    expect(ports.files.uploads).toEqual([]);
    // The count covers the current session's photos only. The photo of u2 is still stored, as its
    // upload at the end shows.
    expect(persons.photos.count).toBe(0);

    ports.setAccount(null);
    persons.photos.deliver();
    await persons.photos.idle();
    expect(ports.files.uploads).toEqual([]);

    ports.setAccount(account("u2"));
    persons.photos.deliver();
    await persons.photos.idle();
    expect(ports.files.uploads.map((u) => u.path.split("/")[1])).toEqual([person.id]);
  });

  it("a photo chosen again before the first one went up replaces it; one upload, the newest", async () => {
    const { persons, ports } = await setup({ connection: "none", user: profile("admin") });
    ports.setAccount(account("m1"));
    const person = newPerson({ photoFile: photo });
    await persons.savePerson(person);
    const second = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
    // The same person object is saved again. It now has an id, so this is an edit, and the waiting
    // photo under that id is replaced, not joined by a second one.
    person.photoFile = second;
    await persons.savePerson(person);

    ports.connectivity.type = "wifi";
    persons.photos.deliver();
    await persons.photos.idle();
    expect(ports.files.uploads.map((u) => u.file)).toEqual([second]);
  });

  it("a write that fails on the device still turns the network back on", async () => {
    const { persons, ports } = await setup();
    ports.documents.failNext("set", new Error("disk full"));
    await expect(persons.savePerson(newPerson())).rejects.toThrow("disk full");
    // Were the network left off after a failed write, later writes would stay on the device, so it
    // has to come back on in the failing case too.
    expect(ports.documents.networkEnabled).toBe(true);
    // The person joins the list only after the write succeeded, so a failed save leaves no entry
    // without a document.
    expect(persons.allPersons).toEqual([]);
  });

  it("two saves of the same new person at once make one document and one list entry", async () => {
    const { persons, ports } = await setup();
    const person = newPerson();
    // Both calls start while the person has no stored document. They must end up with one id, or
    // each would create a document of its own.
    await Promise.all([persons.savePerson(person), persons.savePerson(person)]);
    expect(ports.documents.collections.get("persons")!.size).toBe(1);
    expect(persons.allPersons).toEqual([person]);
  });

  // A save needs a profile and a live session, and each case takes one of them away. In the second
  // case, undefined makes setup use its default profile and session, and signOut then ends only
  // the session.
  const nobodySignedIn = [
    { case: "no profile", signOut: () => {}, user: null },
    {
      case: "a profile whose session ended elsewhere",
      signOut: (ports: ReturnType<typeof memoryPorts>) => ports.setAccount(null),
      user: undefined,
    },
  ];
  for (const testCase of nobodySignedIn) {
    it(`with ${testCase.case} fails before anything is written`, async () => {
      const { persons, ports } = await setup({ user: testCase.user });
      testCase.signOut(ports);
      await expect(persons.savePerson(newPerson())).rejects.toThrow(NoSignedInUserError);
      expect(personsOps(ports), `Failed for case: ${testCase.case}`).toEqual([]);
      // The refusal comes before even the connection is looked at, so nothing has been started
      // that would need undoing.
      expect(ports.connectivity.checks).toBe(0);
    });
  }

  it("a save that lands while a load runs is not listed twice", async () => {
    const { persons, ports } = await setup({ user: profile("none", "u2") });
    const person = newPerson();
    // Not awaited, so the save below lands while the load is still reading. The load may or may
    // not find the new document, and the person must be listed once either way.
    const load = persons.reload();
    await persons.savePerson(person);
    await load;
    // A second load reads the saved person back from the store as a new object, so entries have to
    // be matched by id and not by object.
    await persons.reload();
    expect(persons.allPersons.filter((p) => p.id === person.id)).toHaveLength(1);
    expect(ports.documents.collections.get("persons")!.size).toBe(1);
  });
});
