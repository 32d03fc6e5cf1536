import { CloudError, type Ports, type WaitingPhoto } from "../ports";
import { Backoff, type BackoffPolicy, type Timers } from "../runtime/backoff";
import { newTimeUuid } from "../runtime/ids";

export const UPLOAD_DONE_LOG = "Upload completo!";
export const DELETE_FAILED_LOG = "Falha ao deletar ";
export const PHOTO_WRITE_FAILED_LOG = "erro ao enviar foto: ";

const PERSONS = "persons";
/** Two seconds doubling to a minute; a connection that comes back sends at once anyway. */
const PHOTO_BACKOFF: BackoffPolicy = { firstDelayMs: 2_000, maxDelayMs: 60_000 };

interface PhotoDeliveryOptions {
  /** Told after every change of the waiting photos (kept, delivered, another tab). */
  onChange(): void;
  /** Told once the person's "photo" field was written with the stored photo's URL. */
  onDelivered(personId: string, url: string): void;
  /** Told once when the server refuses the person's photo for good. */
  onRefused?(personId: string, error: unknown): void;
  firstRetryMs?: number;
  /** The timers of the waits between attempts (tests hand in their own). */
  timers?: Timers;
}

/** Too large, not an image, not allowed: the same photo sent again gets the same answer. */
const REFUSED_FOR_GOOD = new Set([400, 403, 413]);

function isRefusedForGood(error: unknown): boolean {
  if (!(error instanceof CloudError)) return false;
  const status = (error as CloudError & { status?: unknown }).status;
  return typeof status === "number" && REFUSED_FOR_GOOD.has(status);
}

function canSendPhotos(type: string): boolean {
  return type === "wifi" || type === "mobile";
}

/**
 * Brings the photos kept on the device to the server: each one is uploaded under
 * "persons"/<id>/<UUID v1> once the person's document is there, then the person's
 * "photo" field is written and the photo it replaced is removed. Photos go only on
 * Wi-Fi or mobile data and only with the session of the account that chose them; a
 * failure keeps the photo and tries again later, so a photo the user saw is never lost.
 * A photo the server refuses for good stays on the device marked refused, is not sent
 * again and holds up none of the others, until a new photo of that person replaces it.
 */
export class PhotoDelivery {
  private waiting = new Map<string, WaitingPhoto>();
  private running: Promise<void> | null = null;
  private again = false;
  private readonly retries: Backoff;
  private stopped = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly ports: Ports,
    private readonly options: PhotoDeliveryOptions,
  ) {
    this.retries = new Backoff(
      { ...PHOTO_BACKOFF, firstDelayMs: options.firstRetryMs ?? PHOTO_BACKOFF.firstDelayMs },
      { timers: options.timers },
    );
  }

  start(): void {
    this.unsubscribe.push(
      this.ports.waitingPhotos.onChange(() => void this.refresh()),
      this.ports.connectivity.onChange((type) => {
        if (canSendPhotos(type)) this.deliver();
      }),
    );
    this.deliver();
  }

  stop(): void {
    this.stopped = true;
    this.retries.cancel();
    for (const off of this.unsubscribe.splice(0)) off();
  }

  /** How many photos of the signed-in account are still waiting (refused ones are not). */
  get count(): number {
    let waiting = 0;
    for (const photo of this.waiting.values()) if (!photo.refused) waiting += 1;
    return waiting;
  }

  /** Whether the server refused the person's photo kept on the device. */
  isRefused(personId: string | null): boolean {
    return personId !== null && this.waiting.get(personId)?.refused === true;
  }

  /** The person's photo still waiting on the device, or null. */
  photoOf(personId: string | null): Blob | null {
    return personId === null ? null : (this.waiting.get(personId)?.file ?? null);
  }

  /** Keeps the photo on the device (durably) and starts sending it when it can. */
  async keep(personId: string, file: Blob, replaces: string): Promise<void> {
    const kept = await this.ports.waitingPhotos.keep(personId, file, replaces);
    this.waiting.set(personId, kept);
    this.options.onChange();
  }

  /** Reads the signed-in account's waiting photos again (after a sign-in, another tab). */
  async refresh(): Promise<void> {
    let listed: WaitingPhoto[];
    try {
      listed = await this.ports.waitingPhotos.list();
    } catch (error) {
      this.ports.log.debug(`${PHOTO_WRITE_FAILED_LOG}${String(error)}`);
      return;
    }
    const key = (p: WaitingPhoto) => `${p.personId}@${p.keptAt}${p.refused ? "!" : ""}`;
    const before = [...this.waiting.values()].map(key).join();
    this.waiting = new Map(listed.map((photo) => [photo.personId, photo]));
    const after = listed.map(key).join();
    if (before !== after) this.options.onChange();
  }

  /** Sends what is waiting now; harmless while a delivery already runs. */
  deliver(): void {
    if (this.stopped) return;
    this.retries.cancel();
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.deliver();
      }
    });
  }

  /** Resolves when no delivery runs (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    await this.refresh();
    for (const photo of [...this.waiting.values()]) {
      if (this.stopped) return;
      if (photo.refused) continue;
      if (!canSendPhotos(await this.ports.connectivity.check())) return;
      // Signed out, or another account now: its photos wait for their own account.
      if (this.ports.auth.currentAccount()?.uid !== photo.account) return;
      try {
        await this.send(photo);
      } catch (error) {
        this.ports.log.debug(`${PHOTO_WRITE_FAILED_LOG}${String(error)}`);
        if (isRefusedForGood(error)) {
          await this.markRefused(photo, error);
          continue;
        }
        if (!this.stopped) this.retries.schedule(() => this.deliver());
        return;
      }
    }
    this.retries.reset();
  }

  private async send(photo: WaitingPhoto): Promise<void> {
    const { files, documents, log, waitingPhotos } = this.ports;
    // A new name at every upload: an earlier photo is never overwritten in place.
    const stored = await files.upload(`${PERSONS}/${photo.personId}/${newTimeUuid()}`, photo.file);
    log.debug(UPLOAD_DONE_LOG);
    const url = await files.downloadUrl(stored);
    await documents.update(PERSONS, photo.personId, { photo: url });
    // Only once the new photo is stored and referenced: the person never points at nothing.
    if (photo.replaces) {
      try {
        await files.deleteByUrl(photo.replaces);
      } catch {
        log.debug(`${DELETE_FAILED_LOG}${photo.replaces}`);
      }
    }
    await waitingPhotos.remove(photo.personId, photo.keptAt);
    const present = this.waiting.get(photo.personId);
    if (present?.keptAt === photo.keptAt) this.waiting.delete(photo.personId);
    this.options.onDelivered(photo.personId, url);
    this.options.onChange();
  }

  private async markRefused(photo: WaitingPhoto, error: unknown): Promise<void> {
    try {
      await this.ports.waitingPhotos.markRefused(photo.personId, photo.keptAt);
    } catch (failure) {
      // Not recorded: this run still moves on, and the next one asks the server again.
      this.ports.log.debug(`${PHOTO_WRITE_FAILED_LOG}${String(failure)}`);
    }
    const present = this.waiting.get(photo.personId);
    if (present?.keptAt === photo.keptAt) {
      this.waiting.set(photo.personId, { ...present, refused: true });
    }
    this.options.onRefused?.(photo.personId, error);
    this.options.onChange();
  }
}
