import type { Person } from "../../models/person";
import type { DocumentData, Ports } from "../../ports";
import type { UserController } from "../user-controller";
import type { PersonsList } from "./list";
import type { PersonPhotos } from "./photos";
import type { StoreHost } from "./store-host";

const PERSONS_COLLECTION = "persons";

export class NoSignedInUserError extends Error {
  constructor() {
    super("Nenhum usuário conectado: entre novamente para salvar a matrícula.");
    this.name = "NoSignedInUserError";
  }
}

/**
 * The offline-first save of a person: the document goes to the on-device copy at once and
 * reaches the server when it can; a new photo is kept on the device and sent on Wi-Fi or
 * mobile data.
 */
export class PersonSave {
  /** Saves of one person object run one after the other (a double tap on "Salvar"). */
  private readonly savesInFlight = new WeakMap<Person, Promise<void>>();

  constructor(
    private readonly ports: Ports,
    private readonly users: UserController,
    private readonly list: PersonsList,
    private readonly photos: PersonPhotos,
    private readonly host: StoreHost,
  ) {}

  /**
   * Resolves once the document (and a new photo) are on the device: it never waits on the
   * network. Until a new photo reaches the server the person keeps the photo it had.
   */
  savePerson(person: Person): Promise<void> {
    const previous = this.savesInFlight.get(person);
    const run = (previous ?? Promise.resolve()).catch(() => {}).then(() => this.save(person));
    const tracked = run.finally(() => {
      if (this.savesInFlight.get(person) === tracked) this.savesInFlight.delete(person);
    });
    this.savesInFlight.set(person, tracked);
    return tracked;
  }

  /**
   * Whether the server has the writes saved so far, waiting at most `timeoutMs`: the
   * screens tell the user when it has not answered, the save itself never waits.
   */
  async reachedServer(timeoutMs: number): Promise<boolean> {
    try {
      await this.ports.documents.waitForQueuedWrites(timeoutMs);
      return true;
    } catch {
      return false;
    }
  }

  private async save(person: Person): Promise<void> {
    const user = this.users.userApp;
    // The session may have ended without this screen knowing (signed out in another tab).
    if (!user?.id || this.ports.auth.currentAccount() === null) throw new NoSignedInUserError();
    this.host.loading = true;
    try {
      const documents = this.ports.documents;
      const now = documents.now();
      const preRegister = !(user.isManager || user.isAdmin || user.isCityManager);
      const map: DocumentData = { ...person.toMap(), ravo: false, preRegister };
      // The photo field changes only when a new photo reaches the server: an edit made
      // from a copy read before the upload must not put the earlier photo back.
      delete map.photo;

      // Each write resolves once it is safely on the device, never on the server.
      if (person.id === null) {
        const id = documents.newId(PERSONS_COLLECTION);
        person.id = id;
        await documents.set(PERSONS_COLLECTION, id, {
          ...map,
          photo: person.photo ?? "",
          createDate: now,
          updateDate: now,
          user: user.id,
        });
        // The list marks pre-registrations at once, not only after the next load, and
        // orders the person by it.
        person.preRegister = preRegister;
        this.list.showSaved(person, { user: user.id, createDate: now });
      } else {
        await documents.update(PERSONS_COLLECTION, person.id, { ...map, updateDate: now });
        person.preRegister = preRegister;
        // Saved again, the person waits for a new platform sync.
        person.ravo = false;
        this.list.showSaved(person, null);
      }

      await this.photos.keepChosen(person);
      this.host.notifyListeners();
      this.photos.delivery.deliver();
      this.list.readOnToShow(person.id);
    } finally {
      this.host.loading = false;
    }
  }
}
