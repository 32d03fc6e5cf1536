import type { Person } from "../../models/person";
import type { Ports } from "../../ports";
import { PhotoDelivery } from "../photo-delivery";
import type { PersonsList } from "./list";
import type { StoreHost } from "./store-host";

type PhotoRefusedListener = (personName: string, error: unknown) => void;

/** The photos chosen on this device, kept there until the server has them. */
export class PersonPhotos {
  readonly delivery: PhotoDelivery;
  private readonly refusedListeners = new Set<PhotoRefusedListener>();

  constructor(ports: Ports, list: PersonsList, host: StoreHost, firstRetryMs?: number) {
    this.delivery = new PhotoDelivery(ports, {
      onChange: () => host.notifyListeners(),
      onDelivered: (id, url) => list.showPhoto(id, url),
      onRefused: (id, error) => {
        const name = list.nameOf(id);
        for (const listener of [...this.refusedListeners]) listener(name, error);
      },
      firstRetryMs,
    });
  }

  /**
   * Told when the server refuses a person's photo for good, with the person's name ("" when
   * the list does not have it) and the server's answer.
   */
  addRefusedListener(listener: PhotoRefusedListener): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** Whether the photo the device keeps for this person was refused by the server. */
  isRefused(person: Person): boolean {
    return this.delivery.isRefused(person.id);
  }

  /** The photo the device still keeps for this person (shown until the server has it), or null. */
  waitingPhoto(person: Person): Blob | null {
    return this.delivery.photoOf(person.id);
  }

  /** Keeps the person's newly chosen photo on the device; from then on that copy is sent. */
  async keepChosen(person: Person): Promise<void> {
    if (person.id === null || !person.photoFile) return;
    await this.delivery.keep(person.id, person.photoFile, person.photo ?? "");
    // From here the device's copy is the one shown and sent.
    person.photoFile = null;
  }
}
