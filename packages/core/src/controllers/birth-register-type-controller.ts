/*
 * Holds the birth register types and offers their labels. The base class gets the list's name, the
 * conversion from a document and the label; received replaces the whole list, and until then
 * getTypes returns an empty array.
 */
import { BirthRegisterType } from "../models/birth-register-type";
import type { Ports } from "../ports";
import { ReferenceListController } from "./reference-list";
import type { ServiceRegistry } from "./registry";

export class BirthRegisterTypeController extends ReferenceListController<BirthRegisterType> {
  types: BirthRegisterType[] = [];

  constructor(ports: Ports, _registry: ServiceRegistry) {
    super(ports, "birth-register-type", BirthRegisterType.fromDocument, (type) => type.type);
  }

  protected received(list: BirthRegisterType[]): void {
    this.types = list;
  }

  getTypes(): string[] {
    return this.types.map((type) => type.type);
  }
}
