import { SchoolClasses } from "../models/school-classes";
import type { Ports } from "../ports";
import { ReferenceListController } from "./reference-list";
import type { ServiceRegistry } from "./registry";

/** The class shifts. No screen lists them; persons carry a shift through reads and saves. */
export class SchoolClassesController extends ReferenceListController<SchoolClasses> {
  schoolClasses: SchoolClasses[] = [];

  constructor(ports: Ports, _registry: ServiceRegistry) {
    super(ports, "classes", SchoolClasses.fromDocument, (shift) => shift.classes);
  }

  protected received(list: SchoolClasses[]): void {
    this.schoolClasses = list;
  }
}
