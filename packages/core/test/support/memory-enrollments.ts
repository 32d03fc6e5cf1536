/*
 * Answers what a device can tell about persons from the memory store, and refuses whatever needs a
 * server. A test adds ids to `waiting` by hand to play persons not yet sent; nothing here fills or
 * clears it. Callers that ask canReachServer first are told no, and those that go on regardless
 * get an UNAVAILABLE CloudError.
 */
import {
  type CampaignDelivery,
  CloudError,
  type DocumentSnapshot,
  type DuplicateMatch,
  type DuplicatePairDocuments,
  type EnrollmentChecks,
  type PossibleDuplicates,
  type RetiredPersons,
} from "../../src/ports";
import type { MemoryDocumentStore } from "./memory-documents";

/** The device's view of the memory store; no server to ask, so every server check is out of reach. */
export class MemoryEnrollmentChecks implements EnrollmentChecks {
  readonly waiting = new Set<string>();
  constructor(private readonly documents: MemoryDocumentStore) {}
  personsOnDevice(): Promise<DocumentSnapshot[]> {
    return this.documents.getCollection("persons");
  }
  async personsWaitingToSend(): Promise<Set<string>> {
    // A copy, so a caller keeps the ids as they were at the call even if the test changes
    // `waiting` afterwards.
    return new Set(this.waiting);
  }
  canReachServer(): boolean {
    return false;
  }
  /**
   * Not async, like the other refusing methods below: the error is thrown by the call itself and
   * not through a rejected promise. `await` inside a try block catches it; a `.catch` chained on
   * the call would not.
   */
  findDuplicateInCity(): Promise<DuplicateMatch | null> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
  possibleDuplicates(): Promise<PossibleDuplicates> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
  deliveryCounts(): Promise<CampaignDelivery[]> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
  possibleDuplicatePair(): Promise<DuplicatePairDocuments> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
  dismissPossibleDuplicate(): Promise<{ count: number }> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
  mergePossibleDuplicate(): Promise<{ count: number; platformStudentToRetire: number | null }> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
  retiredPersons(): Promise<RetiredPersons> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
  restoreRetiredPerson(): Promise<{ count: number }> {
    throw new CloudError("UNAVAILABLE", "no server in memory");
  }
}
