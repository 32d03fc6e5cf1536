import { BirthRegisterType } from "../models/birth-register-type";
import type { Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { readCollection, sortByText, startLoad } from "./reference-list";
import type { ServiceRegistry } from "./registry";

export class BirthRegisterTypeController extends ChangeNotifier {
  types: BirthRegisterType[] = [];
  /** Plain flag: never notifies. Stays set when the load fails. */
  loading = false;
  readonly whenLoaded: Promise<void>;

  constructor(
    private readonly ports: Ports,
    _registry: ServiceRegistry,
  ) {
    super();
    this.whenLoaded = startLoad(ports.log, "birth-register-type", () => this._load());
  }

  private async _load(): Promise<void> {
    this.loading = true;
    const read = await readCollection(
      this.ports.documents,
      "birth-register-type",
      BirthRegisterType.fromDocument,
    );
    this.types = sortByText(read, (type) => type.type);
    this.notifyListeners();
    this.loading = false;
  }

  getTypes(): string[] {
    return this.types.map((type) => type.type);
  }
}
