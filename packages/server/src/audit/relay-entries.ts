import type { StudentWrite } from "../relay/student-writes";
import type { StorageEngine } from "../storage/engine";
import { AUDIT_ACTIONS } from "./actions";

/** The platform's student records, as the trail names them. */
export const PLATFORM_STUDENTS = "ravo-aluno";

/**
 * A push as the server sees it through the relay: who asked, the platform's answer and
 * the names of the fields sent.
 */
export function recordStudentWrite(
  engine: StorageEngine,
  atMs: number,
  write: StudentWrite,
): Promise<void> {
  return engine.audit.append({
    atMs,
    action: AUDIT_ACTIONS.platformStudent,
    account: write.account,
    address: write.address,
    collection: PLATFORM_STUDENTS,
    record: write.studentId,
    fields: write.fields,
    outcome: `${write.method} ${write.status}`,
  });
}
