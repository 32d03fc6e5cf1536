import { KeyedLock } from "../runtime/keyed-lock";

/**
 * Which platform student each person of one press has taken, so that a student is never
 * the match of two persons: two children of one name and a hand-entered student without
 * birth date or person id would otherwise both match it and overwrite each other.
 *
 * Pushes whose names may match the same student run one after the other (one queue per
 * tenant and name, the name taken loosely: case, accents and blanks aside), so the second
 * one's search already sees what the first one wrote.
 */
export class StudentClaims {
  private readonly lock = new KeyedLock();
  /** "<tenant>/<student id>" → the person id that took it. */
  private readonly holders = new Map<string, string>();

  inTurn<T>(tenant: string, name: string, work: () => Promise<T>): Promise<T> {
    return this.lock.run(`${tenant}/${looseName(name)}`, work);
  }

  /** Whether another person of this press took that student already. */
  takenByAnother(tenant: string, studentId: number, personId: string | null): boolean {
    const holder = this.holders.get(`${tenant}/${studentId}`);
    return holder !== undefined && holder !== (personId ?? "");
  }

  claim(tenant: string, studentId: number, personId: string | null): void {
    if (!personId) return;
    const key = `${tenant}/${studentId}`;
    if (!this.holders.has(key)) this.holders.set(key, personId);
  }
}

function looseName(name: string): string {
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim().replace(/\s+/g, " ");
}
