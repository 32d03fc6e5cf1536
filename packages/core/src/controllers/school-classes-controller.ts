import { SchoolClasses } from "../models/school-classes";
import type { Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { readCollection, sortByText, startLoad } from "./reference-list";
import type { ServiceRegistry } from "./registry";

/** The class shifts. No screen lists them; persons carry a shift through reads and saves. */
export class SchoolClassesController extends ChangeNotifier {
  schoolClasses: SchoolClasses[] = [];
  readonly whenLoaded: Promise<void>;

  constructor(
    private readonly ports: Ports,
    _registry: ServiceRegistry,
  ) {
    super();
    this.whenLoaded = startLoad(ports.log, "classes", () => this._load());
  }

  private async _load(): Promise<void> {
    const read = await readCollection(this.ports.documents, "classes", SchoolClasses.fromDocument);
    this.schoolClasses = sortByText(read, (shift) => shift.classes);
    this.notifyListeners();
  }
}
