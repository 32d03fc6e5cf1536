/*
 * Holds the school list and narrows it to the signed-in user's city on every call, so a change of
 * account takes effect without reloading the schools.
 */
import { Schools } from "../models/schools";
import type { Ports } from "../ports";
import { ReferenceListController } from "./reference-list";
import type { ServiceRegistry } from "./registry";
import { UserController } from "./user-controller";

export class SchoolController extends ReferenceListController<Schools> {
  schools: Schools[] = [];

  constructor(
    ports: Ports,
    private readonly registry: ServiceRegistry,
  ) {
    super(ports, "schools", Schools.fromDocument, (school) => school.school);
  }

  protected received(list: Schools[]): void {
    this.schools = list;
  }

  /** The schools of the signed-in user's city; none when nobody is signed in. */
  filteredSchools(): Schools[] {
    // Looked up here rather than in the constructor, so creating this service at start does not
    // create the accounts service too.
    const user = this.registry.get(UserController).userApp;
    if (!user) return [];
    return this.schools.filter((school) => school.idCity === user.city);
  }

  getSchools(): string[] {
    return this.filteredSchools().map((school) => school.school);
  }
}
