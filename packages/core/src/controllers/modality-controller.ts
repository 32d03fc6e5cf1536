/*
 * Keeps the named records of the "modality" collection and finds one by its exact name.
 */
import { Modality } from "../models/modality";
import type { Ports } from "../ports";
import { ReferenceListController } from "./reference-list";
import type { ServiceRegistry } from "./registry";

export class ModalityController extends ReferenceListController<Modality> {
  modalities: Modality[] = [];

  constructor(ports: Ports, _registry: ServiceRegistry) {
    super(ports, "modality", Modality.fromDocument, (modality) => modality.name);
  }

  protected received(list: Modality[]): void {
    // Nameless records are dropped here, so looking up an empty name gives null. Each delivery
    // replaces the previous list entirely.
    this.modalities = list.filter((modality) => modality.name !== "");
  }

  /** The last match in list order, so of two equal names the later sorted one. */
  modalityByName(name: string): Modality | null {
    let found: Modality | null = null;
    for (const modality of this.modalities) if (modality.name === name) found = modality;
    return found;
  }
}
