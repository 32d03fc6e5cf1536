import type { ChangeNotifier, Ports, ServiceRegistry, ServiceType } from "@ravo/core";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";

interface RegistryValue {
  registry: ServiceRegistry;
  ports: Ports;
}

const RegistryContext = createContext<RegistryValue | null>(null);

export function RegistryProvider(props: { registry: ServiceRegistry; children: ReactNode }) {
  const { registry, children } = props;
  return <RegistryContext value={{ registry, ports: registry.ports }}>{children}</RegistryContext>;
}

function useRegistryValue(): RegistryValue {
  const value = useContext(RegistryContext);
  if (!value) throw new Error("useService/usePorts used outside RegistryProvider");
  return value;
}

const NEVER_CHANGES = () => () => {};

/**
 * Subscribes the calling component to an observable object (a service, or a record being
 * edited): it re-renders at each of its notifications. `null` subscribes to nothing.
 */
function useNotifier(target: ChangeNotifier | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => (target ? target.addListener(onChange) : () => {}),
    [target],
  );
  useSyncExternalStore(target ? subscribe : NEVER_CHANGES, () => target?.version ?? 0);
}

/**
 * The registry's instance of `type`; the component re-renders whenever it notifies.
 * Pass `{ listen: false }` to read a service without subscribing to it.
 */
export function useService<T>(type: ServiceType<T>, options?: { listen?: boolean }): T {
  const { registry } = useRegistryValue();
  const service = registry.get(type);
  const listen = options?.listen ?? true;
  useNotifier(listen ? (service as unknown as ChangeNotifier) : null);
  return service;
}

/** The ports (documents and their sync status, connectivity, auth, ...). */
export function usePorts(): Ports {
  return useRegistryValue().ports;
}
