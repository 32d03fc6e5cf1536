/*
 * Tests the persons store over in-memory ports: the paged list, its tie to the signed-in account,
 * and saving with photos. A save writes the document on the device first and keeps a chosen photo
 * in a waiting list; a separate delivery uploads it, writes its URL into the document and then
 * removes the earlier file. Most tests build their store through `setup`, with automatic loading
 * off, and steer it through the ports: session, connection type and injected failures. Since
 * delivery runs after a save has resolved, tests wait for `photos.idle()` before they look at
 * uploads.
 */
import { describe, expect, it } from "vitest";
import {
  DELETE_FAILED_LOG,
  NoSignedInUserError,
  PersonsController,
  PHOTO_WRITE_FAILED_LOG,
  UPLOAD_DONE_LOG,
} from "../src/controllers/persons-controller";
import { viewerContextOf } from "../src/controllers/persons-store/viewer";
import { RegionController } from "../src/controllers/region-controller";
import { ServiceRegistry } from "../src/controllers/registry";
import { UserController } from "../src/controllers/user-controller";
import { Person } from "../src/models/person";
import { UserApp } from "../src/models/user-app";
import type { ConnectionType, DocumentData } from "../src/ports";
import { addressMap, personDocument } from "./support/fixtures";
import { memoryPorts } from "./support/memory-ports";
import { until } from "./support/notifications";

const ALFA = { name: "Alfa", idRavo: 100, province: "Maranhão" };
/**
 * The third group must start with 1, the version digit, and the fourth with 8, 9, a or b, the
 * variant. A random version 4 id would not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Role = "admin" | "cityManager" | "manager" | "none";

/**
 * The "none" role leaves all three flags false, which gives an enrolling user who sees only their
 * own persons. The default id is the one most save tests pass to `account`.
 */
function profile(role: Role, id = "m1", city = ALFA.idRavo): UserApp {
  const user = new UserApp({ id, name: "Pessoa Teste", email: "p@x.org", city });
  user.isAdmin = role === "admin";
  user.isCityManager = role === "cityManager";
  user.isManager = role === "manager";
  return user;
}

function personData(
  name: string,
  city: { name: string; idRavo: number; province: string },
  more: DocumentData = {},
): DocumentData {
  // `more` comes last, so it can add an owner or replace the name and address.
  return personDocument({ name, address: addressMap({ city }), ...more });
}

/**
 * Leaving `user` out gives an ordinary profile, while an explicit null means nobody is signed in.
 * The order matters: documents and connection are set before the registry creates controllers that
 * may read them, and the store comes last, when profile and cities are in place.
 */
async function setup(options: { user?: UserApp | null; connection?: ConnectionType } = {}) {
  const ports = memoryPorts();
  ports.documents.seed("city", "alfa", ALFA);
  ports.connectivity.type = options.connection ?? "wifi";
  const registry = new ServiceRegistry(ports);
  const users = registry.get(UserController);
  // Lets the controller finish its own start before the test puts its profile in.
  await users.currentUser;
  // Compared with undefined on purpose: `??` would turn the explicit null into a default profile.
  users.userApp = options.user === undefined ? profile("none") : options.user;
  // The session under the profile: a save checks that someone is still signed in.
  if (users.userApp?.id) ports.setAccount(account(users.userApp.id));
  // A function, so the viewer is worked out at the time of each read and follows later changes of
  // the signed-in user.
  ports.personQueries.viewer = () => viewerContextOf(users).viewer;
  const region = registry.get(RegionController);
  await until(() => Boolean(region.cityByIdRavo(ALFA.idRavo)), "cities");
  // With `load: false` nothing is read until a test calls `reload`, which keeps the counts of
  // reads and notifications exact. The 20 ms retry delay lets a failed upload be repeated within a
  // test.
  const persons = new PersonsController(ports, registry, { load: false, photoRetryMs: 20 });
  return { ports, registry, users, persons };
}

/** What the store did to the documents, leaving out the reference loads. */
function personsOps(ports: ReturnType<typeof memoryPorts>): string[] {
  // Calls that carry no collection are kept, so an operation on the store as a whole, made around
  // a save, would show up in the list.
  return ports.documents.calls
    .filter((c) => !("collection" in c) || c.collection === "persons")
    .map((c) => c.op);
}

/**
 * Starts from a complete person so that a test names only what it cares about. The id and photo
 * are cleared before the overrides are applied, so a test can still set either.
 */
function newPerson(overrides: Partial<ConstructorParameters<typeof Person>[0]> = {}): Person {
  const template = Person.fromDocument({ id: "template", data: personData("Nova Pessoa", ALFA) });
  return new Person({ ...template, id: null, photo: null, ...overrides });
}

describe("the list by page", () => {
  function seedMany(ports: ReturnType<typeof memoryPorts>, count: number, user = "u2") {
    for (let i = 0; i < count; i++) {
      // Padding keeps the text order of the ids the same as their number order: p002 comes before
      // p010, whereas p2 would come after p10.
      const id = `p${String(i).padStart(3, "0")}`;
      // Number 7 is the one name that the search for "ana" finds.
      ports.documents.seed(
        "persons",
        id,
        personData(i === 7 ? "Ana Sete" : `Pessoa ${i}`, ALFA, { user }),
      );
    }
  }

  it("reads the first page for the signed-in user, notifies once and clears the loading flag", async () => {
    const { persons, ports } = await setup({ user: profile("none", "u2") });
    seedMany(ports, 120);
    // Belongs to another user, so a total of 121 would mean that the count ignores the viewer.
    ports.documents.seed("persons", "ofOther", personData("De Outro", ALFA, { user: "u3" }));
    let notified = 0;
    persons.addListener(() => notified++);
    await persons.reload();
    expect(persons.allPersons).toHaveLength(50);
    expect(persons.total).toBe(120);
    expect(persons.hasMore).toBe(true);
    expect(notified).toBe(1);
    expect(persons.loading).toBe(false);
    // The 120 persons arrive as 50, 50 and 20, so two more reads are enough. The bound of 10 ends
    // the loop should `hasMore` never turn false.
    for (let i = 0; persons.hasMore && i < 10; i++) await persons.loadMore();
    const ids = persons.allPersons.map((p) => p.id);
    expect(ids).toHaveLength(120);
    // The length alone would not notice one person listed twice and another left out; the set of
    // ids does.
    expect(new Set(ids).size).toBe(120);
    expect(ids).not.toContain("ofOther");
  });

  it("a failed read leaves the list as it was, notifies nobody and keeps the loading flag", async () => {
    const { persons, ports } = await setup({ user: profile("admin") });
    ports.documents.seed("persons", "good", personData("Good", ALFA));
    await persons.reload();
    ports.personQueries.failNextRead(new Error("server gone"));
    let notified = 0;
    persons.addListener(() => notified++);
    await expect(persons.reload()).rejects.toThrow("server gone");
    expect(persons.allPersons.map((p) => p.id)).toEqual(["good"]);
    expect(notified).toBe(0);
    expect(persons.loading).toBe(true);
  });

  it("a document that cannot be read fails the read the same way", async () => {
    const { persons, ports } = await setup({ user: profile("admin") });
    ports.documents.seed("persons", "good", personData("Good", ALFA));
    await persons.reload();
    // Lacks required keys, so the reader throws, and the error has to carry the document's id. One
    // such document fails the whole read: the good one beside it is not listed anew either, the
    // earlier list simply stays.
    ports.documents.seed("persons", "broken", {
      name: "No other keys",
      campaign: { name: "C" },
      stage: "s",
    });
    await expect(persons.reload()).rejects.toThrow(/broken/);
    expect(persons.allPersons.map((p) => p.id)).toEqual(["good"]);
    expect(persons.loading).toBe(true);
  });

  it("another search text reads the list again from its first page; the same text does not", async () => {
    const { persons, ports } = await setup({ user: profile("none", "u2") });
    seedMany(ports, 60);
    await persons.reload();
    let notified = 0;
    persons.addListener(() => notified++);
    // Assigning the text starts the read without giving back a promise, so the test polls for the
    // result.
    persons.search = "ana";
    await until(() => !persons.loading && persons.allPersons.length === 1, "the search");
    expect(persons.filteredPersons.map((p) => p.name)).toEqual(["Ana Sete"]);
    expect(persons.total).toBe(1);
    expect(notified).toBeGreaterThanOrEqual(1);
    const reads = ports.personQueries.pages.length;
    persons.search = "ana";
    // Checked at once, without waiting: a repeated text must not even start a read.
    expect(ports.personQueries.pages.length).toBe(reads);
    // A null `after` means the read starts from the first page and does not go on from the earlier
    // list's position.
    expect(ports.personQueries.pages.at(-1)).toEqual({ search: "ana", after: null });
    persons.search = "";
    await until(() => persons.allPersons.length === 50, "the whole list again");
    // Even with no search text the filtered list is an array of its own, so reordering it would
    // leave the store's list as it was.
    expect(persons.filteredPersons).not.toBe(persons.allPersons);
  });
});

describe("the device's unsent persons in the list", () => {
  function newPersonIn(name: string, city: { name: string; idRavo: number; province: string }) {
    const person = Person.fromDocument({ id: "template", data: personData(name, city) });
    person.id = null;
    return person;
  }

  it("a manager's saved person is listed by the city's code, never by a name another city shares", async () => {
    const { persons, ports } = await setup({ user: profile("manager"), connection: "none" });
    ports.setAccount(account("m1"));
    await persons.reload();
    // Shares the city's name but has code 999, so it must stay out of a list for code 100. The
    // next person has the right code under an outdated name and must be in it. Matching by name
    // would give exactly the opposite result.
    const sameName = newPersonIn("Mesmo Nome", { ...ALFA, idRavo: 999 });
    const renamed = newPersonIn("Nome Antigo", { ...ALFA, name: "Alfa Antiga" });
    await persons.savePerson(sameName);
    await persons.savePerson(renamed);
    expect(persons.allPersons.map((p) => p.name)).toEqual(["Nome Antigo"]);
    expect(persons.total).toBe(1);
  });
});

describe("the list follows the signed-in account", () => {
  // Does not use `setup`, because the store has to exist before any profile does. It is taken from
  // the registry with its default options, so it loads by itself and reacts to changes of the
  // user.
  async function watching() {
    const ports = memoryPorts();
    ports.documents
      .seed("city", "alfa", ALFA)
      .seed("persons", "ofU2", personData("De U2", ALFA, { user: "u2" }))
      .seed("persons", "ofU3", personData("De U3", ALFA, { user: "u3" }));
    const registry = new ServiceRegistry(ports);
    const users = registry.get(UserController);
    ports.personQueries.viewer = () => viewerContextOf(users).viewer;
    await users.currentUser;
    const persons = registry.get(PersonsController);
    return { ports, users, persons };
  }

  // Setting the property alone tells nobody; the store learns of the change through the
  // notification.
  function signInAs(users: UserController, user: UserApp | null) {
    users.userApp = user;
    users.notifyListeners();
  }

  it("reads the persons once the profile arrives after the store was created", async () => {
    const { users, persons } = await watching();
    await until(() => !persons.loading, "the first load");
    // With no profile the first load ends with an empty list and does not fail.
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
    // There is no wait before this line: the list must be empty as soon as the notification
    // returns, or the next account could see it for a moment.
    expect(persons.allPersons).toEqual([]);
    expect(persons.loading).toBe(false);

    signInAs(users, profile("none", "u3"));
    await until(() => persons.allPersons.length > 0, "the load for u3");
    expect(persons.allPersons.map((p) => p.id)).toEqual(["ofU3"]);
  });

  it("a read still running for the previous account does not land after the switch", async () => {
    const { users, persons } = await watching();
    signInAs(users, profile("none", "u2"));
    // Left running on purpose while the account changes. Its promise still resolves, but its
    // result must be dropped, or it could overwrite the list of u3.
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
    const reads = ports.personQueries.pages.length;
    // This is a new profile object with the same id, so the store must compare accounts by id.
    // Comparing objects would clear the list and read it again.
    signInAs(users, profile("none", "u2"));
    expect(persons.allPersons.map((p) => p.id)).toEqual(["ofU2"]);
    expect(ports.personQueries.pages).toHaveLength(reads);
  });
});

function account(uid: string) {
  return { uid, email: null, phoneNumber: null, emailVerified: true, displayName: null };
}

/** The writes of "persons" as the queue would hold them: kind and the photo field, if any. */
function personWrites(ports: ReturnType<typeof memoryPorts>) {
  // The marker text keeps an update that does not mention the photo apart from one that writes an
  // empty photo; the first leaves the stored photo alone, the second would erase it.
  return ports.documents.calls
    .filter((c) => (c.op === "set" || c.op === "update") && c.collection === "persons")
    .map((c) => {
      const data = (c as { data: DocumentData }).data;
      return [c.op, "photo" in data ? data.photo : "(no photo field)"];
    });
}

describe("savePerson", () => {
  // One object for all tests of this block, so `toBe` can show that the very same file is kept and
  // handed back.
  const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });

  it("offline: writes the new document on the device at once and keeps the photo there", async () => {
    const { persons, ports } = await setup({ connection: "none", user: profile("none", "u2") });
    ports.setAccount(account("u2"));
    ports.documents.seed(
      "persons",
      "old",
      personData("Old", ALFA, { user: "u2", preRegister: false }),
    );
    await persons.reload();
    // Given as false to show that the save decides: for a user without a staff role it becomes
    // true, on the object as well as in the document.
    const person = newPerson({ photoFile: photo, preRegister: false });
    let notified = 0;
    persons.addListener(() => notified++);

    await persons.savePerson(person);
    await persons.photos.idle();

    // One write, which resolves on the device: the network is never switched around it.
    expect(personsOps(ports)).toEqual(["set"]);
    // The new person is added at the end without another read.
    expect(persons.allPersons.map((p) => p.id)).toEqual(["old", person.id]);
    expect(person.id).toMatch(/\S/);
    // The list holds the caller's own object and not a copy, so later changes to that object, such
    // as the uploaded photo's URL, show in the list too.
    expect(persons.allPersons.at(-1)).toBe(person);
    expect(persons.lastSavedId).toBe(person.id);
    expect(person.preRegister).toBe(true);
    const stored = ports.documents.doc("persons", person.id!)!;
    // The photo field stays empty until the upload has given a URL. The file itself waits under
    // the account and the person's id.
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
    // Starts the watch on the connection, so the change below sets off the delivery by itself.
    // Tests that skip this call set the type and call `deliver` themselves.
    persons.photos.start();
    const person = newPerson({ photoFile: photo });
    await persons.savePerson(person);
    await persons.photos.idle();
    expect(ports.files.uploads).toEqual([]);

    ports.connectivity.change("mobile");
    await until(() => ports.waitingPhotos.photos.length === 0, "the photo delivered");

    const path = ports.files.uploads[0]!.path;
    // The path is the collection, then the person's id, then a fresh version 1 id for each file.
    const [root, id, name] = path.split("/");
    expect([root, id]).toEqual(["persons", person.id]);
    expect(name).toMatch(UUID_V1);
    // The order is the point: the first write makes the document exist, with an empty photo, and
    // only a finished upload adds the URL. An interrupted upload therefore never leaves a link to
    // a file that was not stored.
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
    // For a manager the same kind of save stores `preRegister` as false, unlike that of an
    // enrolling user.
    expect(ports.documents.doc("persons", person.id!)).toMatchObject({ preRegister: false });
  });

  it("a known person saved online without a new photo makes one write, which leaves the photo alone", async () => {
    const { persons, ports } = await setup({ user: profile("admin") });
    ports.setAccount(account("m1"));
    // Already taken by the platform (`ravo` true) and with a photo, so the test can show that an
    // edit resets the first and keeps the second.
    const data = personData("Known", ALFA, { ravo: true, photo: "https://files.test/p/1" });
    ports.documents.seed("persons", "k1", data).seed("persons", "k2", personData("Other", ALFA));
    await persons.reload();
    const known = persons.allPersons.find((p) => p.id === "k1")!;
    known.name = "Known Renamed";

    await persons.savePerson(known);
    await persons.photos.idle();

    // Waiting for a new platform sync, it stands where a reload lists it.
    expect(known.ravo).toBe(false);
    // The order is taken before the reload and compared after it: the edited person must not jump
    // to another place when the list is next read.
    const shown = persons.allPersons.map((p) => p.id);
    await persons.reload();
    expect(persons.allPersons.map((p) => p.id)).toEqual(shown);
    expect(shown).toEqual(["k1", "k2"]);
    // An edit without a new file sends one update that leaves the photo key out altogether.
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
    // Taken while the photo still waits, so the copy knows nothing of the URL written later. If
    // saving it wrote its photo field, the uploaded photo would be lost from the document.
    const copy = person.clone();
    // Setting the type raises no change event, so the delivery is started by hand on the next
    // line.
    ports.connectivity.type = "wifi";
    persons.photos.deliver();
    await persons.photos.idle();

    copy.name = "Nome Corrigido";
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
    // Only the removal of the old file fails. The new photo is already stored and referenced by
    // then, so the failure costs a leftover file and is no more than a log entry.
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
    ports.files.failUpload = new Error("upload refused");

    await persons.savePerson(known);
    // Waits for the failed first attempt, so that the lines below see the state between two tries.
    await persons.photos.idle();

    expect(ports.log.lines.some((l) => l.startsWith(PHOTO_WRITE_FAILED_LOG))).toBe(true);
    // Upload comes first, then the document, then the removal. Deleting the earlier file any
    // sooner would leave the person without a photo when the upload fails.
    expect(ports.files.deleted).toEqual([]);
    expect(ports.documents.doc("persons", "k1")!.photo).toBe(earlier);
    expect(persons.waitingPhoto(known)).toBe(photo);

    ports.files.failUpload = null;
    // Nothing here starts the second attempt: the delivery's own timer, set to 20 ms in `setup`,
    // has to do it.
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

    // Another session on the same device, with a working connection. The photo stays in storage,
    // yet the count is 0, because only photos of the signed-in account are counted.
    ports.setAccount(account("intruder"));
    ports.connectivity.type = "wifi";
    persons.photos.deliver();
    await persons.photos.idle();
    expect(ports.files.uploads).toEqual([]);
    expect(persons.photos.count).toBe(0);

    ports.setAccount(null);
    persons.photos.deliver();
    await persons.photos.idle();
    expect(ports.files.uploads).toEqual([]);

    ports.setAccount(account("u2"));
    persons.photos.deliver();
    await persons.photos.idle();
    // When the owner is back the photo goes up under the same person, which shows that the two
    // skipped deliveries did not discard it.
    expect(ports.files.uploads.map((u) => u.path.split("/")[1])).toEqual([person.id]);
  });

  it("a photo chosen again before the first one went up replaces it; one upload, the newest", async () => {
    const { persons, ports } = await setup({ connection: "none", user: profile("admin") });
    ports.setAccount(account("m1"));
    const person = newPerson({ photoFile: photo });
    await persons.savePerson(person);
    const second = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
    // The person keeps the id from the first save, so the second file takes the place of the first
    // in the waiting list, and only one upload follows.
    person.photoFile = second;
    await persons.savePerson(person);

    ports.connectivity.type = "wifi";
    persons.photos.deliver();
    await persons.photos.idle();
    expect(ports.files.uploads.map((u) => u.file)).toEqual([second]);
  });

  it("a write that fails on the device fails the save and lists nothing", async () => {
    const { persons, ports } = await setup();
    // Fails a single `set`, so the later save in this test meets a working store. After the
    // failure the count and the loading flag must be back as they were, not just the list.
    ports.documents.failNext("set", new Error("disk full"));
    await expect(persons.savePerson(newPerson())).rejects.toThrow("disk full");
    expect(persons.allPersons).toEqual([]);
    expect(persons.total).toBe(0);
    expect(persons.loading).toBe(false);
    // The next save goes through as if nothing had happened.
    await persons.savePerson(newPerson());
    expect(persons.allPersons).toHaveLength(1);
  });

  it("two saves of the same new person at once make one document and one list entry", async () => {
    const { persons, ports } = await setup();
    const person = newPerson();
    // Neither call is awaited before the other starts, so both begin with a person that has no id.
    // If each made its own, there would be two documents for one child.
    await Promise.all([persons.savePerson(person), persons.savePerson(person)]);
    expect(ports.documents.collections.get("persons")!.size).toBe(1);
    expect(persons.allPersons).toEqual([person]);
  });

  const nobodySignedIn = [
    { case: "no profile", signOut: () => {}, user: null },
    {
      case: "a profile whose session ended elsewhere",
      // The undefined `user` gives the default profile, and `setup` opens a session for it;
      // clearing only the session leaves a profile that looks signed in. The save has to look at
      // both.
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
      // Not even the connection is asked about, so the refusal comes before any other work.
      expect(ports.connectivity.checks).toBe(0);
    });
  }

  it("a save that lands while a load runs is not listed twice", async () => {
    const { persons, ports } = await setup({ user: profile("none", "u2") });
    const person = newPerson();
    // Not awaited, so the save lands while the list is being read. The person can then come both
    // from the read and from the save's own entry, and must be merged by id.
    const load = persons.reload();
    await persons.savePerson(person);
    await load;
    // A second read checks that the entry added by the save is not kept beside the stored one.
    await persons.reload();
    expect(persons.allPersons.filter((p) => p.id === person.id)).toHaveLength(1);
    expect(ports.documents.collections.get("persons")!.size).toBe(1);
  });
});
