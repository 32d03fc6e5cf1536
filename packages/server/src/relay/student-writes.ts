/** What the relay sees of a student written on the platform: no value of the record. */
export interface StudentWrite {
  /** The app account that asked for it. */
  account: string | null;
  address: string;
  method: string;
  /** The platform's status, or the relay's own when the platform never answered. */
  status: number;
  /** The platform's id of the student: from the path of an update, the answer of a creation. */
  studentId: string | null;
  /** The names of the fields sent. */
  fields: string[];
}

const UPDATE_PATH = /\/gestor\/aluno\/(\d{1,12})\/$/;

function jsonKeys(bytes: unknown): string[] {
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) return [];
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
    return Object.keys(parsed).slice(0, 100).sort();
  } catch {
    return [];
  }
}

function answeredId(bytes: Buffer): string | null {
  let id: unknown;
  try {
    id = (JSON.parse(bytes.toString("utf8")) as { id?: unknown }).id;
  } catch {
    return null;
  }
  return typeof id === "number" || (typeof id === "string" && id.length <= 64) ? String(id) : null;
}

/** A relayed creation (POST) or update (PATCH) of a student, as the audit trail records it. */
export function studentWriteOf(
  request: { method: string; url: string; ip: string; body: unknown },
  account: string | null,
  status: number,
  answer: Buffer,
): StudentWrite {
  const path = request.url.split("?")[0]!;
  return {
    account,
    address: request.ip,
    method: request.method,
    status,
    studentId: UPDATE_PATH.exec(path)?.[1] ?? (status < 300 ? answeredId(answer) : null),
    fields: jsonKeys(request.body),
  };
}
