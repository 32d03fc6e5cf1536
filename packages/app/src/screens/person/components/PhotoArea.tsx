import type { Person } from "@ravo/core";
import { usePorts } from "../../../main/registry";
import { ImageSelect } from "./ImageSelect";
import { OfflinePhotoWarning } from "./PersonForm";
import { canUsePhotos, useConnectionStatus } from "./useConnectionStatus";

/** The photo selector while online, the red warning in its place otherwise. */
export function PhotoArea({ person }: { person: Person }) {
  const ports = usePorts();
  const status = useConnectionStatus(ports.connectivity, ports.log);
  return canUsePhotos(status) ? <ImageSelect person={person} /> : <OfflinePhotoWarning />;
}
