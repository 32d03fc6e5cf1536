/*
 * Switches between the photo selector and the offline warning as the connection status changes.
 * The status begins as "Unknown", which does not count as online, so the warning shows until a
 * first answer arrives. Losing the connection unmounts the selector.
 */
import { type Person, PersonsController } from "@ravo/core";
import { usePorts, useService } from "../../../platform/registry";
import { ImageSelect } from "./ImageSelect";
import { OfflinePhotoWarning } from "./PersonForm";
import { canUsePhotos, useConnectionStatus } from "./useConnectionStatus";

/** The photo selector while online, the red warning in its place otherwise. */
export function PhotoArea({ person, onPhotoChosen }: { person: Person; onPhotoChosen?(): void }) {
  const ports = usePorts();
  const persons = useService(PersonsController);
  const status = useConnectionStatus(ports.connectivity, ports.log);
  return canUsePhotos(status) ? (
    <ImageSelect
      person={person}
      waitingPhoto={persons.waitingPhoto(person)}
      onPhotoChosen={onPhotoChosen}
    />
  ) : (
    <OfflinePhotoWarning />
  );
}
