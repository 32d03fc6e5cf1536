/** One entry of a person's history, as the server gives it to administrators. */
export interface HistoryEntry {
  atMs: number;
  action: string;
  /** Who did it; null for the command line and the platform. */
  account: {
    uid: string;
    name: string | null;
    email: string | null;
    phoneNumber: string | null;
  } | null;
  /** The names of the fields that changed (never their values). */
  fields: string[];
  outcome: string | null;
}

/** The server's audit trail, as the app reads and adds to it. */
export interface AuditTrail {
  /** The latest entries of a person, newest first (administrators only). */
  personHistory(personId: string): Promise<HistoryEntry[]>;
  /** Says that the report was exported: the file is made on the device, out of the server's sight. */
  reportExported(report: { campaign: string | null; persons: number }): Promise<void>;
}
