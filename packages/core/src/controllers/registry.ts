/**
 * The one instance of each shared service for the whole run, reachable by its class.
 *
 * How a service gets in:
 * - Every service class has the constructor `(ports, registry)` and is created by
 *   `get` at its first lookup. `UserController` and `PersonsController` need no
 *   entry anywhere: the first `registry.get(UserController)` creates it.
 * - The reference and campaign services must start reading at once, before any
 *   screen asks for them: they are listed in `EAGER_SERVICES`, which the constructor
 *   creates in that order.
 *
 * A constructor may look up other services (the persons store asks for the accounts
 * and region services); a cycle of such lookups is reported instead of looping.
 * `dispose` tears the created services down, the last created first.
 */
import type { Ports } from "../ports";
import { BirthRegisterTypeController } from "./birth-register-type-controller";
import { CampaignController } from "./campaign-controller";
import { ModalityController } from "./modality-controller";
import { RegionController } from "./region-controller";
import { SchoolClassesController } from "./school-classes-controller";
import { SchoolController } from "./school-controller";
import { StageController } from "./stage-controller";

export type ServiceType<T> = new (ports: Ports, registry: ServiceRegistry) => T;

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<Disposable>).dispose === "function"
  );
}

/** Created when the registry is built, in this order. */
const EAGER_SERVICES: readonly ServiceType<unknown>[] = [
  SchoolController,
  ModalityController,
  SchoolClassesController,
  BirthRegisterTypeController,
  RegionController,
  CampaignController,
  StageController,
];

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  private readonly order: unknown[] = [];
  private readonly underConstruction = new Set<ServiceType<unknown>>();
  private _disposed = false;

  constructor(readonly ports: Ports) {
    for (const type of EAGER_SERVICES) this.get(type);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get<T>(type: ServiceType<T>): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) return existing as T;
    if (this._disposed) {
      throw new Error(`ServiceRegistry: ${type.name} looked up after the registry was disposed`);
    }
    if (this.underConstruction.has(type)) {
      throw new Error(`ServiceRegistry: ${type.name} looks itself up while being created`);
    }
    this.underConstruction.add(type);
    try {
      const instance = new type(this.ports, this);
      this.instances.set(type, instance);
      this.order.push(instance);
      return instance;
    } finally {
      this.underConstruction.delete(type);
    }
  }

  /** Whether the service exists yet, without creating it. */
  created(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const instance of [...this.order].reverse()) {
      if (isDisposable(instance)) instance.dispose();
    }
  }
}
