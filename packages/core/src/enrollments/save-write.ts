import type { DocumentData } from "../ports";

/**
 * Whether a write is a save of the enrollment by a device (a first save, or one that
 * brings a new "updateDate"), not the push's outcome or the photo's link written later.
 */
export function isSaveWrite(write: { kind: "set" | "update"; data: DocumentData }): boolean {
  return write.kind === "set" || write.data.updateDate !== undefined;
}
