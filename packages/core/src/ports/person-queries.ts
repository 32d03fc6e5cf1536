import type { DashboardCountRow, ReportCounts } from "../reports/counts";
import type { DocumentSnapshot } from "./document-store";

/**
 * One answer about persons, with what the device adds to it: `unsent` are the persons
 * whose writes the server has not acknowledged yet, as the device holds them, and the
 * answer leaves exactly those out, so that each person counts once.
 */
export interface PersonsRead<T> {
  /** The server's answer, or the one kept from the last time (`fromDevice`); null when never read. */
  value: T | null;
  unsent: DocumentSnapshot[];
  /** When `value` was read from the server. */
  readAt: Date | null;
  /** True when the server could not be reached and `value` is the copy kept on the device. */
  fromDevice: boolean;
  /**
   * Persons a kept answer counts that the device has changed since, as the answer counts
   * them: they count out of it, and `unsent` holds them as they are now.
   */
  replaced?: DocumentSnapshot[];
}

export interface PersonsPage {
  persons: DocumentSnapshot[];
  /** The cursor of the next page; null on the last one. */
  next: string | null;
  /** The whole list's size, on the first page. */
  total?: number;
}

/**
 * The enrollment list a page at a time and the counts of the dashboards and the report,
 * computed by the server under the caller's visibility rule (the list order, the search
 * and the rule are those of `persons/visibility`).
 */
export interface PersonQueries {
  page(request: {
    search: string;
    after: string | null;
    limit: number;
    /** Only the persons not yet on the platform ("ravo" not set), counted as such. */
    unsent?: boolean;
  }): Promise<PersonsRead<PersonsPage>>;
  dashboards(request: {
    campaigns: readonly string[];
    utcOffsetMinutes: number;
  }): Promise<PersonsRead<DashboardCountRow[]>>;
  report(request: { search: string }): Promise<PersonsRead<ReportCounts>>;
}
