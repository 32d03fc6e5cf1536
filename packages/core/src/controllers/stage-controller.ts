import { Stage } from "../models/stage";
import type { Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { readCollection, sortByText, startLoad } from "./reference-list";
import type { ServiceRegistry } from "./registry";

export class StageController extends ChangeNotifier {
  stages: Stage[] = [];
  /** Plain flag: never notifies. Stays set when the load fails. */
  loading = false;
  readonly whenLoaded: Promise<void>;

  constructor(
    private readonly ports: Ports,
    _registry: ServiceRegistry,
  ) {
    super();
    this.whenLoaded = startLoad(ports.log, "stage", () => this._load());
  }

  private async _load(): Promise<void> {
    this.loading = true;
    const read = await readCollection(this.ports.documents, "stage", Stage.fromDocument);
    this.stages = sortByText(read, (stage) => stage.name);
    this.notifyListeners();
    this.loading = false;
  }

  stageNames(): string[] {
    return this.stages.map((stage) => stage.name);
  }

  stageByName(name: string): Stage | null {
    return this.stages.find((stage) => stage.name === name) ?? null;
  }

  stageById(id: string): Stage | null {
    return this.stages.find((stage) => stage.id === id) ?? null;
  }
}
