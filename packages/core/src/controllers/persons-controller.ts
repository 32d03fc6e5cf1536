import type { RavoSession } from "../helpers/ravo-connection";
import { Person } from "../models/person";
import {
  type CountsView,
  PagedPersons,
  updatedAtText,
  type ViewerContext,
} from "../persons/paged-persons";
import type { DocumentData, DocumentSnapshot, Ports } from "../ports";
import type { CountedPerson } from "../reports/counted-person";
import type { DashboardCountRow, ReportCounts } from "../reports/counts";
import { ChangeNotifier } from "./change-notifier";
import { PhotoDelivery } from "./photo-delivery";
import { ravoSessionFor, saveIdRavo } from "./ravo-session";
import type { RavoPersonPush, RavoPushSource } from "./ravo-sync";
import { RegionController } from "./region-controller";
import type { ServiceRegistry } from "./registry";
import { UserController } from "./user-controller";

export { DELETE_FAILED_LOG, PHOTO_WRITE_FAILED_LOG, UPLOAD_DONE_LOG } from "./photo-delivery";

const PERSONS_COLLECTION = "persons";
/** How many pages a save reads on, at most, to show the saved person in its place. */
const READ_ON_PAGES = 20;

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

type PhotoRefusedListener = (personName: string, error: unknown) => void;

interface PersonsControllerOptions {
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
  private readonly photoRefusedListeners = new Set<PhotoRefusedListener>();
  /** The person of the last save, so the list can show it again. */
  lastSavedId: string | null = null;
  /** Counts the saves, so two saves of the same person tell apart. */
  saveCount = 0;
  /** The list by page and the counts from the server, when the ports offer them. */
  private readonly paged: PagedPersons | null;
  private loadingMore: Promise<void> | null = null;
  /** Dashboard reads under way, by account generation and campaigns: asked twice, read once. */
  private readonly dashboardsInFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly ports: Ports,
    private readonly registry: ServiceRegistry,
    options: PersonsControllerOptions = {},
  ) {
    super();
    this.paged = ports.personQueries ? new PagedPersons(ports.personQueries, ports.clock) : null;
    this.viewer = this.currentViewer();
    this.photos = new PhotoDelivery(ports, {
      onChange: () => this.notifyListeners(),
      onDelivered: (id, url) => this.onPhotoDelivered(id, url),
      onRefused: (id, error) => this.onPhotoRefused(id, error),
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

  /**
   * Told when the server refuses a person's photo for good, with the person's name ("" when
   * the list does not have it) and the server's answer.
   */
  addPhotoRefusedListener(listener: PhotoRefusedListener): () => void {
    this.photoRefusedListeners.add(listener);
    return () => this.photoRefusedListeners.delete(listener);
  }

  private onPhotoRefused(id: string, error: unknown): void {
    const name = this.allPersons.find((person) => person.id === id)?.name ?? "";
    for (const listener of [...this.photoRefusedListeners]) listener(name, error);
  }

  /** Whether the photo the device keeps for this person was refused by the server. */
  photoRefused(person: Person): boolean {
    return this.photos.isRefused(person.id);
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
    this.paged?.reset();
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
    const changed = text !== this._search;
    this._search = text;
    this.notifyListeners();
    // The server searches: another text is another list, read from its first page.
    if (changed && this.paged && this.users.userApp) {
      this.generation += 1;
      this.backgroundLoad();
    }
  }

  get filteredPersons(): Person[] {
    // Read by page, the list already is the search's result.
    if (this._search === "" || this.paged) return [...this.allPersons];
    return this.allPersons.filter((person) => this.matchesSearch(person));
  }

  /** The number of persons of the list: the server's count when it is read by page. */
  get total(): number {
    if (!this.paged) return this.filteredPersons.length;
    return this.paged.total(this.viewerContext(), this._search);
  }

  /** More of the list is on the server, to be read with `loadMore`. */
  get hasMore(): boolean {
    return this.paged?.hasMore ?? false;
  }

  /** "Atualizado em ..." while the list shown is the one kept on the device (offline). */
  get listUpdatedAt(): string | null {
    const paged = this.paged;
    if (!paged?.listFromDevice || !paged.listReadAt) return null;
    return updatedAtText(paged.listReadAt);
  }

  /** Reads the next page of the list (the screen asks as the user nears its end). */
  loadMore(): Promise<void> {
    const paged = this.paged;
    if (!paged?.hasMore) return Promise.resolve();
    this.loadingMore ??= (async () => {
      const generation = this.generation;
      try {
        const read = await paged.nextPage(this._search);
        if (read && generation === this.generation) {
          this.allPersons = paged.list(this.viewerContext(), this._search);
          this.notifyListeners();
        }
      } finally {
        this.loadingMore = null;
      }
    })();
    return this.loadingMore;
  }

  /**
   * The dashboards' counts of these campaign names: read from the server (with the
   * device's unsent persons added) when `loadDashboards` has run; null before.
   */
  dashboardCounts(campaignNames: readonly string[]): CountsView<DashboardCountRow[]> | null {
    return this.paged?.dashboardRows(campaignNames, this.viewerContext()) ?? null;
  }

  loadDashboards(campaignNames: readonly string[]): Promise<void> {
    // Home starts the read as soon as it knows the campaigns, and each dashboard asks
    // again when it is drawn: while one read is under way, later askers share it.
    const key = `${this.generation} ${JSON.stringify(campaignNames)}`;
    const running = this.dashboardsInFlight.get(key);
    if (running) return running;
    const reading = this.readDashboards(campaignNames).finally(() => {
      this.dashboardsInFlight.delete(key);
    });
    this.dashboardsInFlight.set(key, reading);
    return reading;
  }

  private async readDashboards(campaignNames: readonly string[]): Promise<void> {
    if (!this.paged || !this.users.userApp) return;
    const generation = this.generation;
    await this.whenCitiesKnown();
    const offset = -this.ports.clock.now().getTimezoneOffset();
    await this.paged.loadDashboards(campaignNames, offset);
    if (generation === this.generation) this.notifyListeners();
  }

  /** The report's groups for the present search; null until `loadReport` has run for it. */
  get reportCounts(): CountsView<ReportCounts> | null {
    return this.reportCountsWith(() => false);
  }

  /**
   * The report's groups, with this device's unsent persons for which `outsideAges` holds
   * counted as outside their stage's ages (the server counts its own).
   */
  reportCountsWith(
    outsideAges: (person: CountedPerson) => boolean,
  ): CountsView<ReportCounts> | null {
    const context = { ...this.viewerContext(), outsideAges };
    return this.paged?.reportCounts(context, this._search) ?? null;
  }

  /** Reads the report's counts for `search` (the list's present search). */
  async loadReport(search: string = this._search): Promise<void> {
    if (!this.paged || !this.users.userApp) return;
    const generation = this.generation;
    await this.whenCitiesKnown();
    await this.paged.loadReport(search);
    if (generation === this.generation) this.notifyListeners();
  }

  /** Whether this store reads by page (the dashboards and the report then come as counts). */
  get readsByPage(): boolean {
    return this.paged !== null;
  }

  private async whenCitiesKnown(): Promise<void> {
    await this.region.whenLoaded.catch(() => {});
  }

  private viewerContext(): ViewerContext {
    const user = this.users.userApp;
    const userNames: Record<string, string> = {};
    for (const profile of this.users.users) {
      if (profile.id) userNames[profile.id] = profile.name;
    }
    return {
      viewer: user
        ? {
            id: user.id ?? null,
            city: user.city,
            isAdmin: user.isAdmin,
            isCityManager: user.isCityManager,
            isManager: user.isManager,
          }
        : null,
      cityName: user ? (this.region.cityByIdRavo(user.city)?.name ?? null) : null,
      userNames,
    };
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
    if (this.paged) return this.loadFirstPage(this.paged);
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

  /** The paged form of the load: the first page of the list, with the device's unsent persons. */
  private async loadFirstPage(paged: PagedPersons): Promise<void> {
    this.loading = true;
    const generation = this.generation;
    if (!this.users.userApp) {
      this.notifyListeners();
      this.loading = false;
      return;
    }
    // A manager's unsent persons are matched by the name of the city.
    await this.whenCitiesKnown();
    await paged.firstPage(this._search);
    if (generation !== this.generation) return;
    this.allPersons = paged.list(this.viewerContext(), this._search);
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
    // The session may have ended without this screen knowing (signed out in another tab).
    if (!user?.id || this.ports.auth.currentAccount() === null) throw new NoSignedInUserError();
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
          // The list marks pre-registrations at once, not only after the next load, and
          // orders the person by it.
          person.preRegister = preRegister;
          this.allPersons.push(person);
          this.paged?.saved(person, { user: user.id, createDate: now });
        } else {
          await documents.update(PERSONS_COLLECTION, person.id, { ...map, updateDate: now });
          person.preRegister = preRegister;
          this.updatePerson(person);
          this.paged?.saved(person, null);
        }
        if (this.paged) this.allPersons = this.paged.list(this.viewerContext(), this._search);
      } finally {
        // Left off, the queue would never reach the server again.
        await documents.enableNetwork();
      }
      this.lastSavedId = person.id;
      this.saveCount += 1;

      if (person.photoFile) {
        await this.photos.keep(person.id, person.photoFile, person.photo ?? "");
        // From here the device's copy is the one shown and sent.
        person.photoFile = null;
      }
      this.notifyListeners();
      this.photos.deliver();
      this.readOnToShow(person.id);
    } finally {
      this.loading = false;
    }
  }

  /**
   * A saved person whose place in the list lies on a page not read yet: the pages up to it
   * are read, so the list shows it where a reload would. Runs on its own; the save never
   * waits for it. A city's list may put the place tens of thousands of rows down: past
   * `READ_ON_PAGES` pages the person stays shown after the rows read, and the device does
   * not read the city to get there.
   */
  private readOnToShow(id: string): void {
    const paged = this.paged;
    if (!paged) return;
    const generation = this.generation;
    void (async () => {
      for (
        let pages = 0;
        pages < READ_ON_PAGES &&
        generation === this.generation &&
        paged.placedPastLoaded(id, this.viewerContext(), this._search);
        pages++
      ) {
        await this.loadMore();
      }
    })().catch((error) => this.ports.log.debug(`Falha ao carregar matrículas: ${String(error)}`));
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
  async saveOnRavo(
    person: Person,
    session: RavoSession = this.ravoSession(),
    halt?: AbortSignal,
  ): Promise<RavoPersonPush> {
    // The platform client loads with the first push: most visits never push anyone.
    const { saveOnRavo } = await import("./ravo-sync");
    const push = await saveOnRavo(this, this.ports, session, person, formatDate, halt);
    this.showPushOf(person);
    return push;
  }

  /**
   * The persons a press of "Sincronizar RAVO" sends: those of the list not yet on the
   * platform, read from the server as the press goes when the list is read by page.
   */
  async ravoPushSource(): Promise<RavoPushSource> {
    const queries = this.ports.personQueries;
    if (!this.paged || !queries) {
      const unsent = this.filteredPersons.filter((person) => !person.ravo);
      return { total: unsent.length, persons: unsent };
    }
    await this.whenCitiesKnown();
    const { clock, log } = this.ports;
    // Loaded with the first press, as the platform client is.
    const { unsentPersonsToPush } = await import("./ravo-push-list");
    return unsentPersonsToPush(queries, clock, log, this.viewerContext(), this._search);
  }

  /** A person pushed from its own read: the list's object of it shows the outcome too. */
  private showPushOf(pushed: Person): void {
    if (pushed.id === null) return;
    for (const shown of this.allPersons) {
      if (shown.id !== pushed.id || shown === pushed) continue;
      shown.ravo = pushed.ravo;
      shown.idRavo = pushed.idRavo;
      shown.ravoTenant = pushed.ravoTenant;
      shown.ravoStatus = pushed.ravoStatus;
    }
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
