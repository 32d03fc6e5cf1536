/*
 * Exercises the persons store against a live server, once for each available engine: which persons
 * each role sees, and what becomes of persons and photos saved while the network is off. A saved
 * photo waits in a list on the device until delivery uploads it and the person's document on the
 * server gets its address. The tests follow that path through a reconnection, a change of account,
 * a refusal and a passing failure. Tests of one engine share a server, so the exact lists of
 * visible ids are checked before later tests add persons.
 */
import { ApiError } from "@ravo/cloud";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PersonsController } from "../src/controllers/persons-controller";
import { RegionController } from "../src/controllers/region-controller";
import { UserController } from "../src/controllers/user-controller";
import { Person } from "../src/models/person";
import { type DocumentData, type FileStore, Timestamp } from "../src/ports";
import { addressMap, personDocument } from "./support/fixtures";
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
/**
 * The third group must start with 1, the version digit of a time-based UUID, and the fourth with
 * 8, 9, a or b, its variant. A random UUID, whose version digit is 4, does not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

type Who = "admin" | "cityManager" | "manager" | "plain" | "other";

function personIn(city: typeof ALFA, user: string, more: DocumentData = {}): DocumentData {
  return personDocument({ address: addressMap({ city }), user, ...more });
}

/** Records the paths the real file store was asked to upload to. */
function watchUploads(files: FileStore): { paths: string[] } {
  // The object is returned at once and filled as uploads happen, so a test can look at `paths` at
  // any moment.
  const seen = { paths: [] as string[] };
  const upload = files.upload.bind(files);
  files.upload = async (path, file) => {
    // Noted before the real upload runs, so an attempt that the server refuses is counted too. The
    // checks that nothing was sent again rely on this.
    seen.paths.push(path);
    return upload(path, file);
  };
  return seen;
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.available)(`persons store on the real server, ${engine.label}`, () => {
    let server: TestServer;
    const users = {} as Record<Who, LiveUser>;
    // Each test adds the device it opens, and afterEach empties the list with splice(0) while
    // closing, so no device is closed twice.
    const devices: LiveDevice[] = [];

    beforeAll(async () => {
      server = await liveServer(engine.kind);
      await server.engine.put("city", "alfa", ALFA);
      await server.engine.put("city", "beta", BETA);
      users.admin = await makeUser(server, {
        name: "Ada Admin",
        city: ALFA.idRavo,
        role: "admins",
      });
      users.cityManager = await makeUser(server, {
        name: "Caio Gestor",
        city: ALFA.idRavo,
        role: "city-managers",
      });
      users.manager = await makeUser(server, {
        name: "Maria Gerente",
        city: ALFA.idRavo,
        role: "managers",
      });
      users.plain = await makeUser(server, { name: "Paulo Usuario", city: ALFA.idRavo });
      users.other = await makeUser(server, { name: "Olga Outra", city: BETA.idRavo });

      const put = (id: string, data: DocumentData) => server.engine.put("persons", id, data);
      await put("managerOwn", personIn(ALFA, users.manager.uid, { preRegister: false }));
      await put("plainPre", personIn(ALFA, users.plain.uid, { preRegister: true }));
      await put("plainFull", personIn(ALFA, users.plain.uid, { preRegister: false }));
      // Belongs to the plain user, yet it is in none of the expected lists below, not even its
      // owner's or the admin's.
      await put("plainNoStage", personIn(ALFA, users.plain.uid, { stage: "" }));
      await put("betaOwn", personIn(BETA, users.other.uid, { preRegister: true }));
    });

    afterAll(async () => {
      await stopServer(server);
    });

    afterEach(async () => {
      for (const device of devices.splice(0)) await device.close();
    });

    /** A device signed in as `who`, with its persons store loaded. */
    async function signedIn(who: Who) {
      const device = await openDevice(server);
      devices.push(device);
      const accounts = device.registry.get(UserController);
      // Sign-in reports its failures as text through a callback. Comparing the collected texts
      // with an empty list makes a failed sign-in show its message instead of surfacing later as
      // an empty store.
      const failures: string[] = [];
      await accounts.signIn(
        users[who].email,
        (text) => failures.push(text),
        () => {},
        users[who].password,
      );
      expect(failures).toEqual([]);
      await device.registry.get(RegionController).whenLoaded;
      const persons = new PersonsController(device.ports, device.registry, { load: false });
      await persons.reload();
      return { ...device, accounts, persons };
    }

    // The manager sees plainPre but not plainFull: of other people's persons in the city, only the
    // pre-registrations. The plain user sees both, as their owner, and betaOwn shows up only for
    // the admin and for its own user.
    const visibility: { who: Who; sees: string[] }[] = [
      { who: "admin", sees: ["betaOwn", "managerOwn", "plainFull", "plainPre"] },
      { who: "cityManager", sees: ["managerOwn", "plainFull", "plainPre"] },
      { who: "manager", sees: ["managerOwn", "plainPre"] },
      { who: "plain", sees: ["plainFull", "plainPre"] },
      { who: "other", sees: ["betaOwn"] },
    ];
    for (const testCase of visibility) {
      it(`${testCase.who} sees ${testCase.sees.join(", ")}`, async () => {
        const { persons } = await signedIn(testCase.who);
        // Sorted because the list's order is not under test here, so every `sees` has to be
        // written in alphabetical order.
        const ids = persons.allPersons.map((p) => p.id).sort();
        expect(ids, `Failed for case: ${testCase.who}`).toEqual(testCase.sees);
      });
    }

    it("a person and photo saved offline are on the device at once and reach the server once online", async () => {
      const { persons, ports, network } = await signedIn("plain");
      persons.photos.start();
      const uploads = watchUploads(ports.files);
      network.set(false);
      const person = Person.fromDocument({ id: "x", data: personIn(ALFA, "") });
      person.id = null;
      person.name = "Offline Primeiro";
      person.photoFile = new Blob([PNG], { type: "image/png" });

      await persons.savePerson(person);

      const id = person.id!;
      expect(persons.allPersons.at(-1)).toBe(person);
      // The save has resolved although the server knows nothing of the person: savePerson waits
      // for the device's copy, not for the sending.
      expect(await server.engine.get("persons", id)).toBeNull();
      const local = await ports.documents.getDocument("persons", id);
      expect(local?.data).toMatchObject({ name: "Offline Primeiro", user: users.plain.uid });
      expect(uploads.paths).toEqual([]);
      expect(await ports.waitingPhotos.list()).toMatchObject([{ personId: id }]);

      network.set(true);
      // While the person is absent or has no photo address, the text under test does not begin
      // with http, so this single wait covers the person's arrival first and the photo's after it.
      await until(
        async () => /^http/.test(String((await server.engine.get("persons", id))?.data.photo)),
        "the person and its photo on the server",
      );
      const stored = (await server.engine.get("persons", id))!.data;
      expect(stored).toMatchObject({
        name: "Offline Primeiro",
        user: users.plain.uid,
        preRegister: true,
        ravo: false,
      });
      expect(stored.createDate).toBeInstanceOf(Timestamp);
      const [root, personId, name] = uploads.paths[0]!.split("/");
      expect([root, personId]).toEqual(["persons", id]);
      expect(name).toMatch(UUID_V1);
      // Fetching the stored address and comparing bytes shows that the document points at the very
      // photo that was saved.
      const served = await fetch(String(stored.photo));
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
      expect(await ports.waitingPhotos.list()).toEqual([]);
      persons.dispose();
    });

    it("a photo kept offline survives a sign-out and goes up at the same account's next sign-in", async () => {
      const { persons, ports, network, accounts } = await signedIn("plain");
      persons.photos.start();
      const uploads = watchUploads(ports.files);
      network.set(false);
      const person = Person.fromDocument({ id: "x", data: personIn(ALFA, "") });
      person.id = null;
      person.name = "Foto Depois";
      person.photoFile = new Blob([PNG], { type: "image/png" });
      await persons.savePerson(person);
      const id = person.id!;

      accounts.signOut();
      await ports.documents.clearLocalCopy();
      network.set(true);
      // Another account on the same device: the photo is not its own to send.
      await accounts.signIn(
        users.other.email,
        () => {},
        () => {},
        users.other.password,
      );
      persons.photos.deliver();
      // Waiting for delivery to finish is what gives the empty list of uploads its meaning;
      // checked earlier, it would pass merely because nothing had been tried yet.
      await persons.photos.idle();
      expect(uploads.paths).toEqual([]);
      // Empty for this account although the photo is still on the device: the list shows only what
      // the signed-in account may send. The upload after the next sign-in shows that the entry was
      // kept.
      expect(await ports.waitingPhotos.list()).toEqual([]);

      accounts.signOut();
      await ports.documents.clearLocalCopy();
      await accounts.signIn(
        users.plain.email,
        () => {},
        () => {},
        users.plain.password,
      );
      persons.photos.deliver();
      await until(
        async () => /^http/.test(String((await server.engine.get("persons", id))?.data.photo)),
        "the photo sent with its own account",
      );
      // Comparing the whole list also proves there was exactly one upload across the three
      // sign-ins, and that it was for this person.
      expect(uploads.paths.map((p) => p.split("/")[1])).toEqual([id]);
      persons.dispose();
    });

    /** Saves a new person of Alfa offline with this photo; resolves with its id. */
    async function savedOffline(persons: PersonsController, name: string, photo: Blob) {
      const person = Person.fromDocument({ id: "x", data: personIn(ALFA, "") });
      person.id = null;
      person.name = name;
      person.photoFile = photo;
      await persons.savePerson(person);
      // The caller gets the Person itself, so it can read the new id, ask the store about the
      // photo and save the same person again. The network stays as the caller set it.
      return person;
    }

    const refusals = [
      { refusal: "not an image (400)", photo: () => new Blob([new Uint8Array([1, 2, 3])]) },
      {
        refusal: "too large (413)",
        // Starts with the same bytes as the accepted photo, so only the size sets it apart: 6 *
        // 1024 * 1024 + 12 = 6,291,468 bytes.
        photo: () => new Blob([PNG, new Uint8Array(6 * 1024 * 1024)], { type: "image/png" }),
      },
    ];
    for (const testCase of refusals) {
      it(`a photo refused as ${testCase.refusal} is kept marked refused, not sent again, and the next photo still goes`, async () => {
        const { persons, ports, network } = await signedIn("plain");
        const refused: { name: string; error: unknown }[] = [];
        persons.addPhotoRefusedListener((name, error) => refused.push({ name, error }));
        const uploads = watchUploads(ports.files);
        network.set(false);
        // The photo to be refused is saved first and delivery starts only after both are waiting,
        // so the good one has to get past a refusal ahead of it.
        const bad = await savedOffline(persons, "Foto Recusada", testCase.photo());
        const good = await savedOffline(
          persons,
          "Foto Boa",
          new Blob([PNG], { type: "image/png" }),
        );
        persons.photos.start();
        network.set(true);

        await until(
          async () =>
            /^http/.test(String((await server.engine.get("persons", good.id!))?.data.photo)),
          "the photo behind the refused one on the server",
        );
        await persons.photos.idle();
        expect(
          refused.map((r) => r.name),
          `Failed for case: ${testCase.refusal}`,
        ).toEqual(["Foto Recusada"]);
        expect(persons.photoRefused(bad)).toBe(true);
        expect(persons.photoRefused(good)).toBe(false);
        // A refused photo stays on the device and can still be shown for its person, but it no
        // longer counts as waiting: `count` is 0 while the stored list keeps one entry marked
        // refused.
        expect(persons.waitingPhoto(bad)).not.toBeNull();
        expect(persons.photos.count).toBe(0);
        expect(await ports.waitingPhotos.list()).toMatchObject([
          { personId: bad.id, refused: true },
        ]);
        // The person did arrive; only the photo was refused. A refusal must not hold back the
        // person's own data.
        expect((await server.engine.get("persons", bad.id!))?.data.photo).toBe("");

        // Not sent again: neither by another delivery nor after a reload of the device's list.
        const sent = uploads.paths.length;
        await persons.photos.refresh();
        persons.photos.deliver();
        await persons.photos.idle();
        expect(uploads.paths.length).toBe(sent);

        // A new photo of that person replaces the refused one and goes up.
        bad.photoFile = new Blob([PNG], { type: "image/png" });
        // The person has an id by now, so this save updates the same person. Its new photo takes
        // the place of the refused entry, which is why the device's list ends up empty and not
        // with one entry left.
        await persons.savePerson(bad);
        await until(
          async () =>
            /^http/.test(String((await server.engine.get("persons", bad.id!))?.data.photo)),
          "the replacing photo on the server",
        );
        expect(persons.photoRefused(bad)).toBe(false);
        expect(await ports.waitingPhotos.list()).toEqual([]);
        persons.dispose();
      });
    }

    it("a photo whose upload the server could not take now is tried again, not marked refused", async () => {
      const { persons, ports } = await signedIn("plain");
      const refused: string[] = [];
      persons.addPhotoRefusedListener((name) => refused.push(name));
      const upload = ports.files.upload.bind(ports.files);
      let unavailable = 1;
      ports.files.upload = async (path, file) => {
        // The first call sees 1 > 0 and throws, leaving 0; the second sees 0 > 0, which is false,
        // and goes to the real upload. So exactly one attempt fails, with a 503 instead of the 400
        // or 413 of a refusal.
        if (unavailable-- > 0) throw new ApiError("UNAVAILABLE", "server busy", 503);
        return upload(path, file);
      };
      persons.photos.start();
      const person = await savedOffline(
        persons,
        "Foto Tarde",
        new Blob([PNG], { type: "image/png" }),
      );
      // Delivery comes to rest after the failed attempt even though the photo has not gone. It
      // still counts as waiting, unlike a refused one, which leaves the count at 0.
      await persons.photos.idle();
      expect(persons.photoRefused(person)).toBe(false);
      expect(persons.photos.count).toBe(1);

      // Nothing here asks for another delivery, so the retry has to come from the store itself;
      // the wait is given a longer limit to leave time for it.
      await until(
        async () =>
          /^http/.test(String((await server.engine.get("persons", person.id!))?.data.photo)),
        "the retried photo on the server",
        10_000,
      );
      expect(refused).toEqual([]);
      persons.dispose();
    });

    it("an administrator's sign-out keeps the enrollments that have not reached the server", async () => {
      const { persons, ports, network, accounts } = await signedIn("admin");
      network.set(false);
      const person = Person.fromDocument({ id: "x", data: personIn(BETA, "") });
      person.id = null;
      person.name = "Salva Antes de Sair";
      await persons.savePerson(person);
      const id = person.id!;

      accounts.signOut();
      // The sign-out's clear is not waited for; a second one settles after it.
      await ports.documents.clearLocalCopy();
      const pending = await ports.documents.pendingByAccount();
      // Unsent writes are counted under the uid of the account that made them, and can be read
      // while nobody is signed in. The clearing has to spare them, or the enrollment would exist
      // nowhere.
      expect(pending[users.admin.uid]).toBe(1);

      network.set(true);
      const failures: string[] = [];
      await accounts.signIn(
        users.admin.email,
        (t) => failures.push(t),
        () => {},
        users.admin.password,
      );
      expect(failures).toEqual([]);
      // The person is not saved again after the sign-in, so it can reach the server only from the
      // write kept on the device.
      await until(async () => (await server.engine.get("persons", id)) !== null, "the flush");
      expect((await server.engine.get("persons", id))!.data.name).toBe("Salva Antes de Sair");
    });
  });
}
