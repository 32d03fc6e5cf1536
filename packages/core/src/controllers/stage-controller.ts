/*
 * Holds the stage list and answers lookups by name or id from memory, so results reflect the last
 * list received.
 */
import { Stage } from "../models/stage";
import type { Ports } from "../ports";
import { ReferenceListController } from "./reference-list";
import type { ServiceRegistry } from "./registry";

export class StageController extends ReferenceListController<Stage> {
  stages: Stage[] = [];

  constructor(ports: Ports, _registry: ServiceRegistry) {
    super(ports, "stage", Stage.fromDocument, (stage) => stage.name);
  }

  protected received(list: Stage[]): void {
    this.stages = list;
  }

  stageNames(): string[] {
    return this.stages.map((stage) => stage.name);
  }

  stageByName(name: string): Stage | null {
    // With duplicate names the first in list order wins; before the list arrives, the answer is
    // null.
    return this.stages.find((stage) => stage.name === name) ?? null;
  }

  stageById(id: string): Stage | null {
    return this.stages.find((stage) => stage.id === id) ?? null;
  }
}
