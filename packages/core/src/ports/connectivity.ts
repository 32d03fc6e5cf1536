/**
 * Contract for asking the current connection type and following its changes.
 */
export type ConnectionType = "wifi" | "mobile" | "none" | "other";

export interface Connectivity {
  check(): Promise<ConnectionType>;
  onChange(listener: (type: ConnectionType) => void): () => void;
}
