/*
 * Exercises the service registry against in-memory ports: eager creation, creation at first
 * lookup, teardown order and self-lookup. Each test builds a registry of its own and disposes it,
 * so no instance carries over. The tests run without awaiting anything, so they see what
 * construction does synchronously, before the reads can deliver their results.
 */
import { describe, expect, it } from "vitest";
import { memoryPorts } from "../../test/support/memory-ports";
import type { Ports } from "../ports";
import { BirthRegisterTypeController } from "./birth-register-type-controller";
import { CampaignController } from "./campaign-controller";
import { ChangeNotifier } from "./change-notifier";
import { ModalityController } from "./modality-controller";
import { PersonsController } from "./persons-controller";
import { RegionController } from "./region-controller";
import { ServiceRegistry } from "./registry";
import { SchoolClassesController } from "./school-classes-controller";
import { SchoolController } from "./school-controller";
import { StageController } from "./stage-controller";
import { UserController } from "./user-controller";

/**
 * The registry's own list is not exported, so this one repeats it. A service added there goes
 * unchecked until it is added here, and its collection must also join the expected reads below.
 */
const EAGER = [
  SchoolController,
  ModalityController,
  SchoolClassesController,
  BirthRegisterTypeController,
  RegionController,
  CampaignController,
  StageController,
];

describe("ServiceRegistry", () => {
  it("creates the seven reference services at once, and they start reading in that order", () => {
    const ports = memoryPorts();
    const registry = new ServiceRegistry(ports);
    for (const type of EAGER) expect(registry.created(type), type.name).toBe(true);
    // Needs no await: each load runs synchronously up to its first store call, so the calls are
    // recorded by the time the constructor returns.
    const reads = ports.documents.calls.flatMap((call) =>
      call.op === "getCollection" ? [call.collection] : [],
    );
    expect(reads).toEqual([
      "schools",
      "modality",
      "classes",
      "birth-register-type",
      "country",
      "province",
      "city",
      "campaign",
      "stage",
    ]);
    registry.dispose();
  });

  it("creates the accounts and persons services only when first looked up", () => {
    const ports = memoryPorts();
    const registry = new ServiceRegistry(ports);
    // Uses `created` because `get` would itself create the service and spoil the check.
    expect(registry.created(UserController)).toBe(false);
    expect(registry.created(PersonsController)).toBe(false);

    const persons = registry.get(PersonsController);
    expect(registry.get(PersonsController)).toBe(persons);
    // Its first load looked up the accounts service, which now exists once.
    expect(registry.created(UserController)).toBe(true);
    expect(registry.get(UserController)).toBe(registry.get(UserController));
    expect(registry.get(RegionController)).toBe(registry.get(RegionController));
    registry.dispose();
  });

  it("disposes every created service at teardown, the last created first", () => {
    const disposed: string[] = [];
    class First extends ChangeNotifier {
      constructor(_ports: Ports, _registry: ServiceRegistry) {
        super();
      }
      override dispose() {
        disposed.push("First");
        super.dispose();
      }
    }
    class Second extends ChangeNotifier {
      constructor(_ports: Ports, registry: ServiceRegistry) {
        super();
        // The registry records an instance after its constructor returns, so First enters the
        // order before Second, and the reversed teardown gives Second, then First.
        registry.get(First);
      }
      override dispose() {
        disposed.push("Second");
        super.dispose();
      }
    }
    const registry = new ServiceRegistry(memoryPorts());
    const stages = registry.get(StageController);
    let told = 0;
    stages.addListener(() => told++);
    registry.get(Second);
    registry.dispose();
    expect(disposed).toEqual(["Second", "First"]);
    expect(stages.disposed).toBe(true);
    stages.notifyListeners();
    expect(told).toBe(0);
    // The accounts service was never created here, so the lookup reaches the disposed check; an
    // existing instance would still be returned.
    expect(() => registry.get(UserController)).toThrow("after the registry was disposed");
  });

  it("reports a service whose creation looks itself up instead of looping", () => {
    class Loop {
      constructor(_ports: Ports, registry: ServiceRegistry) {
        registry.get(Loop);
      }
    }
    const registry = new ServiceRegistry(memoryPorts());
    expect(() => registry.get(Loop)).toThrow("Loop looks itself up while being created");
    // The inner lookup throws out of the constructor, so no half-built instance is stored.
    expect(registry.created(Loop)).toBe(false);
    registry.dispose();
  });
});
