import { Schools } from "../models/schools";
import type { Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { readCollection, sortByText, startLoad } from "./reference-list";
import type { ServiceRegistry } from "./registry";
import { UserController } from "./user-controller";

export class SchoolController extends ChangeNotifier {
  schools: Schools[] = [];
  /** Plain flag: never notifies. Stays set when the load fails. */
  loading = false;
  readonly whenLoaded: Promise<void>;

  constructor(
    private readonly ports: Ports,
    private readonly registry: ServiceRegistry,
  ) {
    super();
    this.whenLoaded = startLoad(ports.log, "schools", () => this._load());
  }

  private async _load(): Promise<void> {
    this.loading = true;
    const read = await readCollection(this.ports.documents, "schools", Schools.fromDocument);
    this.schools = sortByText(read, (school) => school.school);
    this.notifyListeners();
    this.loading = false;
  }

  /** The schools of the signed-in user's city; none when nobody is signed in. */
  filteredSchools(): Schools[] {
    const user = this.registry.get(UserController).userApp;
    if (!user) return [];
    return this.schools.filter((school) => school.idCity === user.city);
  }

  getSchools(): string[] {
    return this.filteredSchools().map((school) => school.school);
  }
}
