import type { DuplicateProbe, DuplicateReason } from "../enrollments/duplicates";
import type { DocumentSnapshot } from "./document-store";
import type { Timestamp } from "./timestamp";

/**
 * Where a possible duplicate is enrolled; nothing else of another user's enrollment travels.
 * School and campaign are left out when the caller may not see that enrollment.
 */
export interface DuplicateMatch {
  reason: DuplicateReason;
  school?: string;
  campaign?: string;
}

/** One enrollment of a possible-duplicate pair, as the report lists it. */
export interface DuplicateEntry {
  id: string;
  name: string;
  school: string;
  campaign: string;
  /** The name of the user who enrolled it ("" when unknown). */
  enrolledBy: string;
  createDate: Timestamp | null;
}

export interface DuplicatePair {
  reason: DuplicateReason;
  first: DuplicateEntry;
  second: DuplicateEntry;
}

export interface PossibleDuplicates {
  /** Pairs in the caller's city, all of them (the list is a page of them). */
  count: number;
  pairs: DuplicatePair[];
  /** The cursor of the next page of pairs; null (or absent) on the last one. */
  next?: string | null;
}

/** Both enrollments of a listed pair, whole, for the merge screen. */
export interface DuplicatePairDocuments {
  reason: DuplicateReason;
  first: DocumentSnapshot;
  second: DocumentSnapshot;
}

/** A person merged into another, as an administrator's list shows it. */
export interface RetiredPerson {
  id: string;
  name: string;
  school: string;
  campaign: string;
  /** The person it was merged into, and its name ("" when gone). */
  intoId: string;
  intoName: string;
  retiredAt: Timestamp | null;
}

export interface RetiredPersons {
  persons: RetiredPerson[];
  next: string | null;
}

/** A merge: `keep` stays and takes the `take` fields it lacks from `retire`, which is retired. */
export interface MergeRequest {
  keep: string;
  retire: string;
  take: string[];
}

/** Persons of one campaign (by name) on the server, and how many of them are on the platform. */
export interface CampaignDelivery {
  campaign: string;
  onServer: number;
  onPlatform: number;
}

/**
 * What the enrollment screens ask about where enrollments are: on this device, on the
 * server, on the platform. The server's answers need a connection; failures are
 * `CloudError`s ("UNAVAILABLE" when out of reach).
 */
export interface EnrollmentChecks {
  /** The persons on this device: its copy with the unsent writes laid over; never the server. */
  personsOnDevice(): Promise<DocumentSnapshot[]>;
  /**
   * Ids of the signed-in account's persons with a save that has not reached the server yet
   * (a later write of only the push's outcome or the photo's link is not a save).
   */
  personsWaitingToSend(): Promise<Set<string>>;
  /** Whether the server holds a matching enrollment anywhere in the caller's city. */
  findDuplicateInCity(probe: DuplicateProbe): Promise<DuplicateMatch | null>;
  /**
   * The possible-duplicate pairs of the caller's city (managers, city managers,
   * administrators), a page at a time: the first page, or the one after the cursor `after`.
   */
  possibleDuplicates(after?: string | null): Promise<PossibleDuplicates>;
  /** Both persons of a listed pair, for the merge screen. */
  possibleDuplicatePair(firstId: string, secondId: string): Promise<DuplicatePairDocuments>;
  /** "Não é duplicada": gives the city's count of pairs after it. */
  dismissPossibleDuplicate(firstId: string, secondId: string): Promise<{ count: number }>;
  /**
   * "Mesclar": gives the city's count of pairs after it, and the platform's code of the
   * retired student when both had reached the platform (null otherwise).
   */
  mergePossibleDuplicate(
    request: MergeRequest,
  ): Promise<{ count: number; platformStudentToRetire: number | null }>;
  /** The city's retired persons (administrators), a page at a time. */
  retiredPersons(after?: string | null): Promise<RetiredPersons>;
  /** "Restaurar" (administrators): gives the city's count of pairs after it. */
  restoreRetiredPerson(id: string): Promise<{ count: number }>;
  /**
   * Per campaign, the persons the caller sees on the server, leaving out `waitingIds`:
   * those count as still on the device.
   */
  deliveryCounts(waitingIds: readonly string[]): Promise<CampaignDelivery[]>;
  /** Whether the server can be asked now (network on, device online). */
  canReachServer(): boolean;
}
