import type { RavoSession } from "../helpers/ravo-connection";
import type { Person } from "../models/person";
import { type CountsView, PagedPersons } from "../persons/paged-persons";
import type { Ports } from "../ports";
import type { CountedPerson } from "../reports/counted-person";
import type { DashboardCountRow, ReportCounts } from "../reports/counts";
import { ChangeNotifier } from "./change-notifier";
import { PersonsCounts } from "./persons-store/counts";
import { formatDate } from "./persons-store/format-date";
import { PersonsList } from "./persons-store/list";
import { PersonPhotos } from "./persons-store/photos";
import { PersonsPush } from "./persons-store/push";
import { PersonSave } from "./persons-store/save";
import type { PhotoDelivery } from "./photo-delivery";
import type { RavoPersonPush, RavoPushSource } from "./ravo-sync";
import type { ServiceRegistry } from "./registry";
import { UserController } from "./user-controller";

export { formatDate, InvalidDateError } from "./persons-store/format-date";
export { NoSignedInUserError } from "./persons-store/save";
export { DELETE_FAILED_LOG, PHOTO_WRITE_FAILED_LOG, UPLOAD_DONE_LOG } from "./photo-delivery";

interface PersonsControllerOptions {
  /** False for a store that only writes (the platform sync's id write). */
  load?: boolean;
  /** First wait before a failed photo upload is tried again (doubling up to a minute). */
  photoRetryMs?: number;
}

/**
 * The persons store the screens use: the enrollments the signed-in user may see, their
 * search and counts, the offline-first save, the photos and the platform push. Each job
 * lives in its own part under `persons-store/`; this class holds the one loading flag and
 * the one set of subscribers they share, and hands every call to its part.
 *
 * What each role sees is a filter for the screens (`persons/visibility.ts`); the server
 * refuses on its own what a role may not read or write.
 */
export class PersonsController extends ChangeNotifier {
  /** A load, a save or a platform push is running. Plain flag, never notifies by itself. */
  loading = false;
  private readonly list: PersonsList;
  private readonly counts: PersonsCounts;
  private readonly photoStore: PersonPhotos;
  private readonly saving: PersonSave;
  private readonly push: PersonsPush;
  private readonly stopWatchingUsers: () => void = () => {};

  constructor(ports: Ports, registry: ServiceRegistry, options: PersonsControllerOptions = {}) {
    super();
    const users = registry.get(UserController);
    const paged = new PagedPersons(ports.personQueries, ports.clock);
    this.list = new PersonsList(paged, users, this, ports.log);
    this.counts = new PersonsCounts(paged, this.list, users, ports.clock, this);
    this.photoStore = new PersonPhotos(ports, this.list, this, options.photoRetryMs);
    this.saving = new PersonSave(ports, users, this.list, this.photoStore, this);
    this.push = new PersonsPush(ports, users, this.list, this);
    if (options.load ?? true) {
      this.stopWatchingUsers = users.addListener(() => {
        // Each account's photos wait for that account; a sign-in brings its own back.
        if (this.list.followAccount()) this.photos.deliver();
      });
      this.list.loadInBackground();
      this.photos.start();
    }
  }

  override dispose(): void {
    this.stopWatchingUsers();
    this.photos.stop();
    super.dispose();
  }

  // The list.

  get allPersons(): Person[] {
    return this.list.allPersons;
  }

  get search(): string {
    return this.list.search;
  }

  set search(text: string) {
    this.list.search = text;
  }

  get filteredPersons(): Person[] {
    return this.list.filteredPersons;
  }

  get total(): number {
    return this.list.total;
  }

  get hasMore(): boolean {
    return this.list.hasMore;
  }

  get listUpdatedAt(): string | null {
    return this.list.listUpdatedAt;
  }

  get lastSavedId(): string | null {
    return this.list.lastSavedId;
  }

  get saveCount(): number {
    return this.list.saveCount;
  }

  reload(): Promise<void> {
    return this.list.reload();
  }

  loadMore(): Promise<void> {
    return this.list.loadMore();
  }

  // The counts.

  dashboardCounts(campaignNames: readonly string[]): CountsView<DashboardCountRow[]> | null {
    return this.counts.dashboardCounts(campaignNames);
  }

  loadDashboards(campaignNames: readonly string[]): Promise<void> {
    return this.counts.loadDashboards(campaignNames);
  }

  get reportCounts(): CountsView<ReportCounts> | null {
    return this.counts.reportCountsWith(() => false);
  }

  reportCountsWith(
    outsideAges: (person: CountedPerson) => boolean,
  ): CountsView<ReportCounts> | null {
    return this.counts.reportCountsWith(outsideAges);
  }

  loadReport(search: string = this.list.search): Promise<void> {
    return this.counts.loadReport(search);
  }

  // The save.

  savePerson(person: Person): Promise<void> {
    return this.saving.savePerson(person);
  }

  reachedServer(timeoutMs: number): Promise<boolean> {
    return this.saving.reachedServer(timeoutMs);
  }

  // The photos.

  get photos(): PhotoDelivery {
    return this.photoStore.delivery;
  }

  addPhotoRefusedListener(listener: (personName: string, error: unknown) => void): () => void {
    return this.photoStore.addRefusedListener(listener);
  }

  photoRefused(person: Person): boolean {
    return this.photoStore.isRefused(person);
  }

  waitingPhoto(person: Person): Blob | null {
    return this.photoStore.waitingPhoto(person);
  }

  // The platform push.

  saveOnRavo(person: Person, session?: RavoSession, halt?: AbortSignal): Promise<RavoPersonPush> {
    return this.push.saveOnRavo(person, session, halt);
  }

  ravoPushSource(): Promise<RavoPushSource> {
    return this.push.ravoPushSource();
  }

  ravoSession(): RavoSession {
    return this.push.ravoSession();
  }

  saveIdRavo(personId: string, idRavo: number, tenant: string): void {
    this.push.saveIdRavo(personId, idRavo, tenant);
  }

  formatDate(text: string): string {
    return formatDate(text);
  }
}
