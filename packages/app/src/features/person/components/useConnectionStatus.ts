import type { ConnectionType, Connectivity, Log } from "@ravo/core";
import { useEffect, useState } from "react";

type ConnectionStatus = "Unknown" | "wifi" | "mobile" | "none" | "Failed to get connectivity.";

function statusOf(type: ConnectionType): ConnectionStatus {
  if (type === "wifi" || type === "mobile" || type === "none") return type;
  return "Failed to get connectivity.";
}

/** Whether photos may be chosen: only with Wi-Fi or mobile data, as the upload needs them. */
export function canUsePhotos(status: ConnectionStatus): boolean {
  return status === "wifi" || status === "mobile";
}

/** The connection as the add and edit screens show it: one check at opening, then every change. */
export function useConnectionStatus(connectivity: Connectivity, log: Log): ConnectionStatus {
  const [status, setStatus] = useState<ConnectionStatus>("Unknown");
  useEffect(() => {
    let closed = false;
    // A change that arrives before the first check answers is newer than that answer.
    let changed = false;
    connectivity
      .check()
      .then((type) => {
        if (!closed && !changed) setStatus(statusOf(type));
      })
      .catch((error) => {
        log.debug(String(error));
        if (!closed && !changed) setStatus("none");
      });
    const unsubscribe = connectivity.onChange((type) => {
      changed = true;
      if (!closed) setStatus(statusOf(type));
    });
    return () => {
      closed = true;
      unsubscribe();
    };
  }, [connectivity, log]);
  return status;
}
