import { Modality } from "../models/modality";
import type { Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { readCollection, sortByText, startLoad } from "./reference-list";
import type { ServiceRegistry } from "./registry";

export class ModalityController extends ChangeNotifier {
  modalities: Modality[] = [];
  /** Plain flag: never notifies. Stays set when the load fails. */
  loading = false;
  /** Settles when the load started at creation ends. */
  readonly whenLoaded: Promise<void>;

  constructor(
    private readonly ports: Ports,
    _registry: ServiceRegistry,
  ) {
    super();
    this.whenLoaded = startLoad(ports.log, "modality", () => this._load());
  }

  private async _load(): Promise<void> {
    this.loading = true;
    const read = await readCollection(this.ports.documents, "modality", Modality.fromDocument);
    this.modalities = sortByText(
      read.filter((modality) => modality.name !== ""),
      (modality) => modality.name,
    );
    this.notifyListeners();
    this.loading = false;
  }

  /** The last match in list order, so of two equal names the later sorted one. */
  modalityByName(name: string): Modality | null {
    let found: Modality | null = null;
    for (const modality of this.modalities) if (modality.name === name) found = modality;
    return found;
  }
}
