import type { RavoSession } from "../helpers/ravo-connection";
import { Person } from "../models/person";
import type { DocumentData, DocumentSnapshot, Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { PhotoDelivery } from "./photo-delivery";
import {
  saveOnRavo as pushPersonOnRavo,
  type RavoPersonPush,
  ravoSessionFor,
  saveIdRavo,
} from "./ravo-sync";
import { RegionController } from "./region-controller";
import type { ServiceRegistry } from "./registry";
import { UserController } from "./user-controller";

export { DELETE_FAILED_LOG, PHOTO_WRITE_FAILED_LOG, UPLOAD_DONE_LOG } from "./photo-delivery";

export const PERSONS_COLLECTION = "persons";

export class NoSignedInUserError extends Error {
  constructor() {
    super("Nenhum usuário conectado: entre novamente para salvar a matrícula.");
    this.name = "NoSignedInUserError";
  }
}

export class InvalidDateError extends Error {
  constructor(readonly text: string) {
    super(`Data inválida (esperado dd/MM/aaaa): "${text}"`);
    this.name = "InvalidDateError";
  }
}

/** Day, month and year at the start of the text; anything after the year is ignored. */
const LENIENT_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{1,4})/;

/**
 * "dd/MM/yyyy" to "yyyy-MM-dd", leniently: one-digit day and month are accepted and
 * a day or month beyond its range rolls over (31/02/2021 gives 2021-03-03).
 */
export function formatDate(text: string): string {
  if (text === "") return "";
  const match = LENIENT_DATE.exec(text);
  if (!match) throw new InvalidDateError(text);
  const [, day, month, year] = match.map(Number);
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would add 1900.
  date.setUTCFullYear(year, month - 1, day);
  const yyyy = String(date.getUTCFullYear()).padStart(4, "0");
  const mm = String(date.getUTCMonth() + 1).padStart(2, "0");
  const dd = String(date.getUTCDate()).padStart(2, "0");
  return `${yyyy}-${mm}-${dd}`;
}

/** Not yet synced first; within each group, full enrollments before pre-registrations. */
function syncOrder(person: Person): number {
  return (person.ravo ? 2 : 0) + (person.preRegister ? 1 : 0);
}

export interface PersonsControllerOptions {
  /** False for a store that only writes (the platform sync's id write). */
  load?: boolean;
  /** First wait before a failed photo upload is tried again (doubling up to a minute). */
  photoRetryMs?: number;
}

/**
 * The enrollments the signed-in user may see, their search, and the offline-first
 * save: the document goes to the on-device copy at once and reaches the server when
 * it can; the photo is uploaded only on Wi-Fi or mobile data.
 *
 * What each role reads here is a filter for the screens; the server refuses on its
 * own what a role may not read or write.
 */
export class PersonsController extends ChangeNotifier {
  allPersons: Person[] = [];
  private _search = "";
  /** Plain flag, never notifies by itself. */
  loading = false;
  /** Saves of one person object run one after the other (a double tap on "Salvar"). */
  private readonly savesInFlight = new WeakMap<Person, Promise<void>>();
  /** Who the list was read for; another account or role means another list. */
  private viewer: string;
  /** Bumped when the list is dropped, so a read started for the previous viewer never lands. */
  private generation = 0;
  private readonly stopWatchingUsers: () => void = () => {};
  /** The photos kept on the device until the server has them. */
  readonly photos: PhotoDelivery;
  /** The person of the last save, so the list can show it again. */
  lastSavedId: string | null = null;
  /** Counts the saves, so two saves of the same person tell apart. */
  saveCount = 0;

  constructor(
    private readonly ports: Ports,
    private readonly registry: ServiceRegistry,
    options: PersonsControllerOptions = {},
  ) {
    super();
    this.viewer = this.currentViewer();
    this.photos = new PhotoDelivery(ports, {
      onChange: () => this.notifyListeners(),
      onDelivered: (id, url) => this.onPhotoDelivered(id, url),
      firstRetryMs: options.photoRetryMs,
    });
    if (options.load ?? true) {
      this.stopWatchingUsers = this.users.addListener(() => this.onAccountsChanged());
      this.backgroundLoad();
      this.photos.start();
    }
  }

  override dispose(): void {
    this.stopWatchingUsers();
    this.photos.stop();
    super.dispose();
  }

  private onPhotoDelivered(id: string, url: string): void {
    for (const person of this.allPersons) if (person.id === id) person.photo = url;
  }

  /** The photo the device still keeps for this person (shown until the server has it), or null. */
  waitingPhoto(person: Person): Blob | null {
    return this.photos.photoOf(person.id);
  }

  private backgroundLoad(): void {
    this._loadAllPersons().catch((error) =>
      this.ports.log.debug(`Falha ao carregar matrículas: ${String(error)}`),
    );
  }

  private currentViewer(): string {
    const user = this.users.userApp;
    if (!user) return "";
    return [user.id, user.city, user.isAdmin, user.isCityManager, user.isManager].join("|");
  }

  /**
   * After a sign-out, or a sign-in of another account on the same device, the list
   * read for the previous user must not stay on screen nor be counted for the next.
   */
  private onAccountsChanged(): void {
    const viewer = this.currentViewer();
    if (viewer === this.viewer) return;
    this.viewer = viewer;
    this.generation += 1;
    this.allPersons = [];
    this.lastSavedId = null;
    // A read still running for the previous user will not land, and clears nothing.
    if (viewer === "") this.loading = false;
    this.notifyListeners();
    if (viewer !== "") this.backgroundLoad();
    // Each account's photos wait for that account; a sign-in brings its own back.
    this.photos.deliver();
  }

  get search(): string {
    return this._search;
  }

  set search(text: string) {
    this._search = text;
    this.notifyListeners();
  }

  get filteredPersons(): Person[] {
    if (this._search === "") return [...this.allPersons];
    return this.allPersons.filter((person) => this.matchesSearch(person));
  }

  private get users(): UserController {
    return this.registry.get(UserController);
  }

  private get region(): RegionController {
    return this.registry.get(RegionController);
  }

  reload(): Promise<void> {
    return this._loadAllPersons();
  }

  /**
   * A failed read (or an unreadable document) leaves the list as it was, notifies
   * nobody and keeps `loading` set, so the screens keep their loading card rather
   * than show a list that is not there.
   */
  async _loadAllPersons(): Promise<void> {
    this.loading = true;
    const generation = this.generation;
    this.ports.documents.setUnlimitedCacheSize();
    const loaded = (await this.readVisibleDocuments()).map((doc) =>
      Person.fromDocument(doc, this.ports.clock),
    );
    // The account changed during the read: the load started for the new one decides.
    if (generation !== this.generation) return;
    const visible = this.personsByUserAccess(loaded);
    // A save that ran during the read may already have put the same person in the list.
    const present = new Set(this.allPersons.map((person) => person.id));
    for (const person of visible) {
      if (person.id === null || !present.has(person.id)) this.allPersons.push(person);
    }
    this.organizeListPersons();
    this.notifyListeners();
    this.loading = false;
  }

  private async readVisibleDocuments(): Promise<DocumentSnapshot[]> {
    const user = this.users.userApp;
    const documents = this.ports.documents;
    if (!user) return [];
    if (user.isAdmin) return documents.getCollection(PERSONS_COLLECTION);
    if (user.isCityManager) {
      return documents.query(PERSONS_COLLECTION, "address.city.idRavo", user.city);
    }
    if (user.isManager) {
      // At start the cities may still be on their way; without them a manager sees nothing.
      await this.region.whenLoaded.catch(() => {});
      const city = this.region.cityByIdRavo(user.city);
      if (!city) return [];
      return documents.query(PERSONS_COLLECTION, "address.city.name", city.name);
    }
    return documents.query(PERSONS_COLLECTION, "user", user.id);
  }

  /** The visibility rule of each role, over the persons just read. */
  personsByUserAccess(loaded: Person[]): Person[] {
    const user = this.users.userApp;
    if (!user) return [];
    let result: Person[];
    if (user.isAdmin) {
      result = loaded;
    } else if (user.isCityManager) {
      result = loaded.filter((person) => person.address.city.idRavo === user.city);
    } else if (user.isManager) {
      const ofCity = this.personsByCityIdRavo(loaded, user.city);
      if (this._search !== "") {
        result = ofCity.filter((person) => this.matchesSearch(person));
      } else {
        const own = ofCity.filter((person) => person.user === user.id);
        const others = ofCity.filter((person) => person.preRegister && !own.includes(person));
        result = [...own, ...others];
      }
    } else {
      result = loaded.filter((person) => person.user === user.id);
    }
    return result.filter((person) => person.campaign.name !== "" && person.stage !== "");
  }

  /** Cities are matched here by name: the city of that platform id, by its `name`. */
  personsByCityIdRavo(persons: Person[], cityIdRavo: number): Person[] {
    const city = this.region.cityByIdRavo(cityIdRavo);
    if (!city) return [];
    return persons.filter((person) => person.address.city.name === city.name);
  }

  organizeListPersons(): void {
    if (this.allPersons.length <= 1) return;
    // Array.prototype.sort is stable, so equal persons keep their order.
    this.allPersons.sort((a, b) => syncOrder(a) - syncOrder(b));
  }

  /**
   * Saves offline-first. Resolves once the document (and a new photo) are on the device:
   * it never waits on the network. A new photo is kept on the device and sent when the
   * device is on Wi-Fi or mobile data; until then the person keeps the photo it had.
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
    if (!user?.id) throw new NoSignedInUserError();
    this.loading = true;
    try {
      const documents = this.ports.documents;
      const now = documents.now();
      const preRegister = !(user.isManager || user.isAdmin || user.isCityManager);
      const map: DocumentData = { ...person.toMap(), ravo: false, preRegister };
      // The photo field changes only when a new photo reaches the server: an edit made
      // from a copy read before the upload must not put the earlier photo back.
      delete map.photo;

      await documents.disableNetwork();
      try {
        if (person.id === null) {
          const id = documents.newId(PERSONS_COLLECTION);
          person.id = id;
          // Resolves once the write is safely on the device, never on the server.
          await documents.set(PERSONS_COLLECTION, id, {
            ...map,
            photo: person.photo ?? "",
            createDate: now,
            updateDate: now,
            user: user.id,
          });
          this.allPersons.push(person);
        } else {
          await documents.update(PERSONS_COLLECTION, person.id, { ...map, updateDate: now });
          this.updatePerson(person);
        }
      } finally {
        // Left off, the queue would never reach the server again.
        await documents.enableNetwork();
      }
      // The list marks pre-registrations at once, not only after the next load.
      person.preRegister = preRegister;
      this.lastSavedId = person.id;
      this.saveCount += 1;

      if (person.photoFile) {
        await this.photos.keep(person.id, person.photoFile, person.photo ?? "");
        // From here the device's copy is the one shown and sent.
        person.photoFile = null;
      }
      this.notifyListeners();
      this.photos.deliver();
    } finally {
      this.loading = false;
    }
  }

  /** Puts the saved person at the end, marked for a new platform sync; no notification. */
  updatePerson(person: Person): void {
    person.ravo = false;
    this.allPersons = this.allPersons.filter((other) => other.id !== person.id);
    this.allPersons.push(person);
  }

  /**
   * Pushes the person to the Plataforma RAVO and records the outcome on it. One session
   * for a whole push: give the same `session` to every person of one press.
   */
  saveOnRavo(person: Person, session: RavoSession = this.ravoSession()): Promise<RavoPersonPush> {
    return pushPersonOnRavo(this, this.ports, session, person, formatDate);
  }

  /** The signed-in user's side of a push: the platform token and what a refusal does. */
  ravoSession(): RavoSession {
    const users = this.users;
    return ravoSessionFor(users, () => users._loadCurrentUser(), this.ports);
  }

  /** Records a found student's platform id on the person's document, without waiting. */
  saveIdRavo(personId: string, idRavo: number, tenant: string): void {
    saveIdRavo(this.ports.documents, this.ports.log, personId, idRavo, tenant);
  }

  formatDate(text: string): string {
    return formatDate(text);
  }

  private matchesSearch(person: Person): boolean {
    return person.name.toLowerCase().includes(this._search.toLowerCase());
  }
}
