import type { StudentWrite } from "../relay/relay";
import type { StorageEngine } from "../storage/engine";
import { AUDIT_ACTIONS } from "./actions";

/** The platform's student records, as the trail names them. */
export const PLATFORM_STUDENTS = "ravo-aluno";

/**
 * A push as the server sees it through the relay: the platform's answer and the names of
 * the fields sent. The caller is known to the platform only (its token is the platform's
 * own), so the entry has no account; the app's write of the outcome on the person has.
 */
export function recordStudentWrite(
  engine: StorageEngine,
  atMs: number,
  write: StudentWrite,
): Promise<void> {
  return engine.audit.append({
    atMs,
    action: AUDIT_ACTIONS.platformStudent,
    account: null,
    address: write.address,
    collection: PLATFORM_STUDENTS,
    record: write.studentId,
    fields: write.fields,
    outcome: `${write.method} ${write.status}`,
  });
}
