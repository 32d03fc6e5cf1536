import type { CountsView, PagedPersons } from "../../persons/paged-persons";
import type { Clock } from "../../ports";
import type { CountedPerson } from "../../reports/counted-person";
import type { DashboardCountRow, ReportCounts } from "../../reports/counts";
import type { UserController } from "../user-controller";
import type { PersonsList } from "./list";
import type { StoreHost } from "./store-host";
import { viewerContextOf } from "./viewer";

/**
 * The counts of the dashboards and the report: read from the server under the list's
 * visibility rule, with the device's unsent persons added.
 */
export class PersonsCounts {
  /** Dashboard reads under way, by list generation and campaigns: asked twice, read once. */
  private readonly dashboardsInFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly paged: PagedPersons,
    private readonly list: PersonsList,
    private readonly users: UserController,
    private readonly clock: Clock,
    private readonly host: StoreHost,
  ) {}

  /** The dashboards' counts of these campaign names; null before `loadDashboards` ran. */
  dashboardCounts(campaignNames: readonly string[]): CountsView<DashboardCountRow[]> | null {
    return this.paged.dashboardRows(campaignNames, viewerContextOf(this.users));
  }

  loadDashboards(campaignNames: readonly string[]): Promise<void> {
    // Home starts the read as soon as it knows the campaigns, and each dashboard asks
    // again when it is drawn: while one read is under way, later askers share it.
    const key = `${this.list.generation} ${JSON.stringify(campaignNames)}`;
    const running = this.dashboardsInFlight.get(key);
    if (running) return running;
    const reading = this.readDashboards(campaignNames).finally(() => {
      this.dashboardsInFlight.delete(key);
    });
    this.dashboardsInFlight.set(key, reading);
    return reading;
  }

  private async readDashboards(campaignNames: readonly string[]): Promise<void> {
    if (!this.users.userApp) return;
    const generation = this.list.generation;
    const offset = -this.clock.now().getTimezoneOffset();
    await this.paged.loadDashboards(campaignNames, offset);
    if (generation === this.list.generation) this.host.notifyListeners();
  }

  /**
   * The report's groups for the list's present search, with this device's unsent persons
   * for which `outsideAges` holds counted as outside their stage's ages (the server counts
   * its own); null until `loadReport` has run for that search.
   */
  reportCountsWith(
    outsideAges: (person: CountedPerson) => boolean,
  ): CountsView<ReportCounts> | null {
    const context = { ...viewerContextOf(this.users), outsideAges };
    return this.paged.reportCounts(context, this.list.search);
  }

  /** Reads the report's counts for `search`. */
  async loadReport(search: string): Promise<void> {
    if (!this.users.userApp) return;
    const generation = this.list.generation;
    await this.paged.loadReport(search);
    if (generation === this.list.generation) this.host.notifyListeners();
  }
}
