/*
 * Reads a person's history and reports exports through the request function it is given, leaving
 * any rejection to the caller.
 */
import type { AuditTrail, HistoryEntry } from "@ravo/core";
import type { ApiRequest } from "../net/api";

/** The server's audit routes, called as the signed-in account. */
export class CloudAuditTrail implements AuditTrail {
  constructor(private readonly call: <T>(req: ApiRequest) => Promise<T>) {}

  async personHistory(personId: string): Promise<HistoryEntry[]> {
    // Encoding keeps the id one path segment: "a/b" is sent as "a%2Fb".
    const answer = await this.call<{ entries: HistoryEntry[] }>({
      method: "GET",
      path: `/api/audit/persons/${encodeURIComponent(personId)}`,
    });
    return answer.entries;
  }

  async reportExported(report: { campaign: string | null; persons: number }): Promise<void> {
    await this.call({ method: "POST", path: "/api/audit/report-exports", json: report });
  }
}
