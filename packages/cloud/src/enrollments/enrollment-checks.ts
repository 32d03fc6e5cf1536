/*
 * Asks the server about possible duplicates among enrolled persons, sends it the decisions made on
 * them, and reads the device's own copy and queue for what has not arrived yet. Everything goes
 * through the injected functions; the class keeps no state, so its methods need no order of calls.
 * Answers that carry documents pass through `decodeDocumentValue` before they are returned, while
 * matches, counts and campaigns are handed on as received. Nothing is caught here, so a failed
 * call rejects to the caller.
 */
import {
  type CampaignDelivery,
  type DocumentData,
  type DocumentSnapshot,
  type DuplicateMatch,
  type DuplicatePairDocuments,
  type DuplicateProbe,
  decodeDocumentValue,
  type EnrollmentChecks,
  isSaveWrite,
  type MergeRequest,
  type PossibleDuplicates,
  type RetiredPersons,
} from "@ravo/core";
import type { ApiRequest } from "../net/api";

const PERSONS = "persons";
/**
 * Applies to the duplicate check alone; the other requests here set no `timeoutMs`.
 */
const CHECK_TIMEOUT_MS = 4_000;
/** A long offline queue still fits in one request body well under the server's limit. */
export const MAX_WAITING_IDS = 20_000;

export interface EnrollmentChecksDeps {
  call: <T>(req: ApiRequest) => Promise<T>;
  canReachServer: () => boolean;
  cachedCollection: (collection: string) => Promise<DocumentSnapshot[]>;
  pendingWrites: (
    collection: string,
  ) => Promise<{ id: string; kind: "set" | "update"; data: DocumentData }[]>;
}

/** The server's enrollment checks, and the device's own view of its copy and its queue. */
export class CloudEnrollmentChecks implements EnrollmentChecks {
  constructor(private readonly deps: EnrollmentChecksDeps) {}

  personsOnDevice(): Promise<DocumentSnapshot[]> {
    return this.deps.cachedCollection(PERSONS);
  }

  /**
   * The Set folds several queued writes of one person into one id: a set and a later update of
   * "p1" give just "p1". Writes that `isSaveWrite` turns down do not count.
   */
  async personsWaitingToSend(): Promise<Set<string>> {
    const pending = await this.deps.pendingWrites(PERSONS);
    return new Set(pending.filter(isSaveWrite).map((write) => write.id));
  }

  canReachServer(): boolean {
    return this.deps.canReachServer();
  }

  /**
   * Null means the server found no match. A timeout or a failed call rejects instead, so a caller
   * can tell "no duplicate" from "not checked".
   */
  async findDuplicateInCity(probe: DuplicateProbe): Promise<DuplicateMatch | null> {
    const answer = await this.deps.call<{ match: DuplicateMatch | null }>({
      method: "POST",
      path: "/api/enrollments/duplicate-check",
      json: { probe },
      timeoutMs: CHECK_TIMEOUT_MS,
    });
    return answer.match;
  }

  async possibleDuplicates(after: string | null = null): Promise<PossibleDuplicates> {
    // Only null leaves the query out; `URLSearchParams` escapes the rest, so "a&b" becomes
    // "?after=a%26b".
    const query = after === null ? "" : `?${new URLSearchParams({ after })}`;
    const answer = await this.deps.call<unknown>({
      method: "GET",
      path: `/api/enrollments/possible-duplicates${query}`,
    });
    // The cast checks nothing at run time: the shape rests on the server's answer.
    return decodeDocumentValue(answer) as PossibleDuplicates;
  }

  async possibleDuplicatePair(firstId: string, secondId: string): Promise<DuplicatePairDocuments> {
    const query = new URLSearchParams({ first: firstId, second: secondId });
    const answer = await this.deps.call<unknown>({
      method: "GET",
      path: `/api/enrollments/possible-duplicates/pair?${query}`,
    });
    return decodeDocumentValue(answer) as DuplicatePairDocuments;
  }

  dismissPossibleDuplicate(firstId: string, secondId: string): Promise<{ count: number }> {
    return this.deps.call<{ count: number }>({
      method: "POST",
      path: "/api/enrollments/possible-duplicates/dismiss",
      json: { first: firstId, second: secondId },
    });
  }

  mergePossibleDuplicate(
    request: MergeRequest,
  ): Promise<{ count: number; platformStudentToRetire: number | null }> {
    // The three fields are picked by name, so a field added to `MergeRequest` is not sent until it
    // is listed here.
    return this.deps.call({
      method: "POST",
      path: "/api/enrollments/possible-duplicates/merge",
      json: { keep: request.keep, retire: request.retire, take: request.take },
    });
  }

  async retiredPersons(after: string | null = null): Promise<RetiredPersons> {
    const query = after === null ? "" : `?${new URLSearchParams({ after })}`;
    const answer = await this.deps.call<unknown>({
      method: "GET",
      path: `/api/enrollments/retired${query}`,
    });
    return decodeDocumentValue(answer) as RetiredPersons;
  }

  restoreRetiredPerson(id: string): Promise<{ count: number }> {
    return this.deps.call<{ count: number }>({
      method: "POST",
      path: "/api/enrollments/possible-duplicates/restore",
      json: { id },
    });
  }

  /**
   * Ids beyond the limit are left out without an error: of 20,005 ids the first 20,000 are sent,
   * in the caller's order.
   */
  async deliveryCounts(waitingIds: readonly string[]): Promise<CampaignDelivery[]> {
    const answer = await this.deps.call<{ campaigns: CampaignDelivery[] }>({
      method: "POST",
      path: "/api/enrollments/delivery-counts",
      json: { waiting: waitingIds.slice(0, MAX_WAITING_IDS) },
    });
    return answer.campaigns;
  }
}
