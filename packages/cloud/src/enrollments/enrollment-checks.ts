/*
 * Answers enrollment questions from two sources: the device's copy and write queue, read through
 * injected functions, and the server, asked over HTTP. Nothing is kept between calls. The server
 * methods neither consult `canReachServer` nor catch a failed request, so the caller handles both.
 */
import {
  type CampaignDelivery,
  type DocumentData,
  type DocumentSnapshot,
  type DuplicateMatch,
  type DuplicateProbe,
  decodeDocumentValue,
  type EnrollmentChecks,
  isSaveWrite,
  type PossibleDuplicates,
} from "@ravo/core";
import type { ApiRequest } from "../net/api";

const PERSONS = "persons";
/**
 * Limits the duplicate check alone; the other two requests set no `timeoutMs`.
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
   * Several queued saves of one person collapse into one id: saves of p1, p1 and p2 give a set of
   * two.
   */
  async personsWaitingToSend(): Promise<Set<string>> {
    const pending = await this.deps.pendingWrites(PERSONS);
    return new Set(pending.filter(isSaveWrite).map((write) => write.id));
  }

  canReachServer(): boolean {
    return this.deps.canReachServer();
  }

  /**
   * Null comes only from the server's answer; a timeout or refusal rejects instead.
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
    // Only null omits the query; "a&b" is escaped to `?after=a%26b`.
    const query = after === null ? "" : `?${new URLSearchParams({ after })}`;
    const answer = await this.deps.call<unknown>({
      method: "GET",
      path: `/api/enrollments/possible-duplicates${query}`,
    });
    // Decoded from wire form, unlike the other two answers, which are returned as received.
    return decodeDocumentValue(answer) as PossibleDuplicates;
  }

  /**
   * Of 20,005 ids, the last five are not sent.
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
