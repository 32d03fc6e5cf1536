import type { ConnectionType, Connectivity } from "@ravo/core";

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** The parts of a browser the monitor reads; absent in Node, where the device counts as on Wi-Fi. */
export interface ConnectivityEnvironment {
  navigator?: { onLine?: boolean; connection?: NetworkInformationLike };
  window?: EventTarget;
}

/**
 * Maps what the browser says to the app's four kinds. A browser that is online but does not
 * tell the type (desktop Chromium never does; a desktop on a cable) counts as "wifi": such a
 * connection is unmetered, and "wifi" is what lets the app upload photos. "ethernet" is
 * unmetered too, so it maps to "wifi" as well.
 */
export function connectionTypeOf(
  onLine: boolean | undefined,
  type: string | undefined,
): ConnectionType {
  if (onLine === false) return "none";
  switch (type) {
    case undefined:
    case "unknown":
    case "wifi":
    case "ethernet":
      return "wifi";
    case "cellular":
      return "mobile";
    case "none":
      return "none";
    default:
      return "other";
  }
}

export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly env: ConnectivityEnvironment = globalThis as ConnectivityEnvironment,
  ) {}

  current(): ConnectionType {
    const nav = this.env.navigator;
    return connectionTypeOf(nav?.onLine, nav?.connection?.type);
  }

  isOnline(): boolean {
    return this.current() !== "none";
  }

  async check(): Promise<ConnectionType> {
    return this.current();
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    let last = this.current();
    const handler = () => {
      const now = this.current();
      if (now === last) return;
      last = now;
      listener(now);
    };
    const targets: EventTarget[] = [];
    if (this.env.window) targets.push(this.env.window);
    if (this.env.navigator?.connection) targets.push(this.env.navigator.connection);
    for (const target of targets) {
      for (const event of ["online", "offline", "change"]) target.addEventListener(event, handler);
    }
    return () => {
      for (const target of targets) {
        for (const event of ["online", "offline", "change"]) {
          target.removeEventListener(event, handler);
        }
      }
    };
  }
}
