import type { Person } from "../../models/person";
import { type PagedPersons, updatedAtText } from "../../persons/paged-persons";
import type { Log, Timestamp } from "../../ports";
import type { UserController } from "../user-controller";
import type { StoreHost } from "./store-host";
import { viewerContextOf, viewerKeyOf } from "./viewer";

/** How many pages a save reads on, at most, to show the saved person in its place. */
const READ_ON_PAGES = 20;

/**
 * The enrollment list as the screens show it: read from the server a page at a time for
 * the present search, with the persons this device has not sent yet in their places. It
 * follows the signed-in account: another account or role reads another list.
 */
export class PersonsList {
  allPersons: Person[] = [];
  private _search = "";
  /** Who the list was read for. */
  private viewer: string;
  /** Bumped when the list is dropped, so a read started for an earlier list never lands. */
  private _generation = 0;
  private loadingMore: Promise<void> | null = null;
  /** The person of the last save, so the list can show it again. */
  lastSavedId: string | null = null;
  /** Counts the saves, so two saves of the same person tell apart. */
  saveCount = 0;

  constructor(
    private readonly paged: PagedPersons,
    private readonly users: UserController,
    private readonly host: StoreHost,
    private readonly log: Log,
  ) {
    this.viewer = viewerKeyOf(users);
  }

  /** Changes whenever the list is dropped (another account, another search). */
  get generation(): number {
    return this._generation;
  }

  get search(): string {
    return this._search;
  }

  set search(text: string) {
    const changed = text !== this._search;
    this._search = text;
    this.host.notifyListeners();
    // The server searches: another text is another list, read from its first page.
    if (changed && this.users.userApp) {
      this._generation += 1;
      this.loadInBackground();
    }
  }

  /**
   * After a sign-out, or a sign-in of another account on the same device, the list read
   * for the previous user must not stay on screen nor be counted for the next. Returns
   * whether the viewer changed.
   */
  followAccount(): boolean {
    const viewer = viewerKeyOf(this.users);
    if (viewer === this.viewer) return false;
    this.viewer = viewer;
    this._generation += 1;
    this.allPersons = [];
    this.lastSavedId = null;
    this.paged.reset();
    // A read still running for the previous user will not land, and clears nothing.
    if (viewer === "") this.host.loading = false;
    this.host.notifyListeners();
    if (viewer !== "") this.loadInBackground();
    return true;
  }

  /** Read by page, the list already is the search's result. */
  get filteredPersons(): Person[] {
    return [...this.allPersons];
  }

  /** "Total de matrículas": the server's count with the device's unsent persons. */
  get total(): number {
    return this.paged.total(viewerContextOf(this.users), this._search);
  }

  /** More of the list is on the server, to be read with `loadMore`. */
  get hasMore(): boolean {
    return this.paged.hasMore;
  }

  /** "Atualizado em ..." while the list shown is the one kept on the device (offline). */
  get listUpdatedAt(): string | null {
    if (!this.paged.listFromDevice || !this.paged.listReadAt) return null;
    return updatedAtText(this.paged.listReadAt);
  }

  loadInBackground(): void {
    this.reload().catch((error) =>
      this.log.debug(`Falha ao carregar matrículas: ${String(error)}`),
    );
  }

  /**
   * Reads the first page of the list, with the device's unsent persons. A failed read (or
   * an unreadable document) leaves the list as it was, notifies nobody and keeps `loading`
   * set, so the screens keep their loading card rather than show a list that is not there.
   */
  async reload(): Promise<void> {
    this.host.loading = true;
    const generation = this._generation;
    if (!this.users.userApp) {
      this.host.notifyListeners();
      this.host.loading = false;
      return;
    }
    await this.paged.firstPage(this._search);
    // The account or the search changed during the read: the load started for it decides.
    if (generation !== this._generation) return;
    this.allPersons = this.paged.list(viewerContextOf(this.users), this._search);
    this.host.notifyListeners();
    this.host.loading = false;
  }

  /** Reads the next page of the list (the screen asks as the user nears its end). */
  loadMore(): Promise<void> {
    if (!this.paged.hasMore) return Promise.resolve();
    this.loadingMore ??= (async () => {
      const generation = this._generation;
      try {
        const read = await this.paged.nextPage(this._search);
        if (read && generation === this._generation) {
          this.allPersons = this.paged.list(viewerContextOf(this.users), this._search);
          this.host.notifyListeners();
        }
      } finally {
        this.loadingMore = null;
      }
    })();
    return this.loadingMore;
  }

  /**
   * A person was just saved on this device: the list shows it at once where the server's
   * order puts it. `created` is what a first save stored beside the person's own fields.
   */
  showSaved(person: Person, created: { user: string; createDate: Timestamp } | null): void {
    this.paged.saved(person, created);
    this.allPersons = this.paged.list(viewerContextOf(this.users), this._search);
    this.lastSavedId = person.id;
    this.saveCount += 1;
  }

  /**
   * A saved person whose place in the list lies on a page not read yet: the pages up to it
   * are read, so the list shows it where a reload would. Runs on its own; the save never
   * waits for it. A city's list may put the place tens of thousands of rows down: past
   * `READ_ON_PAGES` pages the person stays shown after the rows read, and the device does
   * not read the city to get there.
   */
  readOnToShow(id: string): void {
    const generation = this._generation;
    void (async () => {
      for (
        let pages = 0;
        pages < READ_ON_PAGES &&
        generation === this._generation &&
        this.paged.placedPastLoaded(id, viewerContextOf(this.users), this._search);
        pages++
      ) {
        await this.loadMore();
      }
    })().catch((error) => this.log.debug(`Falha ao carregar matrículas: ${String(error)}`));
  }

  /** The name the list shows for a person id; "" when the list does not have it. */
  nameOf(id: string): string {
    return this.allPersons.find((person) => person.id === id)?.name ?? "";
  }

  /** The photo of a person reached the server: the list's object of it shows it. */
  showPhoto(id: string, url: string): void {
    for (const person of this.allPersons) if (person.id === id) person.photo = url;
  }

  /** A person pushed from its own read: the list's object of it shows the outcome too. */
  showPushOf(pushed: Person): void {
    if (pushed.id === null) return;
    for (const shown of this.allPersons) {
      if (shown.id !== pushed.id || shown === pushed) continue;
      shown.ravo = pushed.ravo;
      shown.idRavo = pushed.idRavo;
      shown.ravoTenant = pushed.ravoTenant;
      shown.ravoStatus = pushed.ravoStatus;
    }
  }
}
