import { ChangeNotifier } from "../controllers/change-notifier";
import type { ServiceRegistry } from "../controllers/registry";
import { UserController } from "../controllers/user-controller";
import type { CampaignDelivery, DocumentSnapshot, Ports } from "../ports";
import { isSaveWrite } from "./save-write";

/** Where the persons of one campaign are: each person counts in one stage only. */
export interface DeliveryStages {
  onDevice: number;
  onServer: number;
  onPlatform: number;
}

const NONE: DeliveryStages = { onDevice: 0, onServer: 0, onPlatform: 0 };

export function deliveryLineText(stages: DeliveryStages): string {
  return `${stages.onDevice} neste aparelho · ${stages.onServer} no servidor · ${stages.onPlatform} na Plataforma RAVO`;
}

function campaignOf(doc: DocumentSnapshot): string {
  const campaign = doc.data.campaign as { name?: unknown } | null | undefined;
  return typeof campaign?.name === "string" ? campaign.name : "";
}

/**
 * Joins the device's share (persons whose latest save has not reached the server) with
 * the server's counts of the others. Without an answer of the server, the device's copy
 * of the others stands in for it.
 */
export function deliveryStagesByCampaign(
  onDevice: readonly DocumentSnapshot[],
  notSent: ReadonlySet<string>,
  server: readonly CampaignDelivery[] | null,
): Map<string, DeliveryStages> {
  const result = new Map<string, DeliveryStages>();
  const entry = (campaign: string) => {
    let stages = result.get(campaign);
    if (!stages) {
      stages = { ...NONE };
      result.set(campaign, stages);
    }
    return stages;
  };
  for (const doc of onDevice) {
    const stages = entry(campaignOf(doc));
    if (notSent.has(doc.id)) stages.onDevice += 1;
    else if (server === null && doc.data.ravo === true) stages.onPlatform += 1;
    else if (server === null) stages.onServer += 1;
  }
  for (const counts of server ?? []) {
    const stages = entry(counts.campaign);
    stages.onServer += counts.onServer - counts.onPlatform;
    stages.onPlatform += counts.onPlatform;
  }
  return result;
}

/**
 * The progress line under each campaign doughnut: follows the queue as it drains, the
 * saves, the pushes and the account.
 */
export class DeliveryProgressController extends ChangeNotifier {
  private stages = new Map<string, DeliveryStages>();
  /** The server's latest counts, kept for when the device goes offline. */
  private lastServer: { viewer: string; counts: CampaignDelivery[] } | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly ports: Ports,
    private readonly registry: ServiceRegistry,
  ) {
    super();
    this.unsubscribe = [
      // Saves and pushes are writes, so the queue's status follows them; the list's own
      // changes (a search, a page read) move nothing between the stages.
      ports.documents.onSyncStatusChange(() => this.refresh()),
      this.registry.get(UserController).addListener(() => this.refresh()),
    ];
    this.refresh();
  }

  override dispose(): void {
    for (const stop of this.unsubscribe) stop();
    super.dispose();
  }

  stagesOf(campaign: string): DeliveryStages {
    return this.stages.get(campaign) ?? NONE;
  }

  /** Counts again; calls during a count fold into one more count. */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.count().catch((error) =>
          this.ports.log.debug(`Falha ao contar o envio das matrículas: ${String(error)}`),
        );
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async count(): Promise<void> {
    const viewer = this.registry.get(UserController).userApp?.id ?? "";
    const { enrollments, documents } = this.ports;
    if (viewer === "") {
      this.publish(new Map());
      return;
    }
    const [onDevice, waiting] = await Promise.all([
      enrollments.personsOnDevice(),
      enrollments.personsWaitingToSend(),
    ]);
    const notSent = new Set(waiting);
    for (const write of documents.syncStatus().refused) {
      if (write.collection === "persons" && isSaveWrite(write)) notSent.add(write.id);
    }
    let server = this.lastServer?.viewer === viewer ? this.lastServer.counts : null;
    if (enrollments.canReachServer()) {
      try {
        server = await enrollments.deliveryCounts([...notSent]);
        this.lastServer = { viewer, counts: server };
      } catch (error) {
        this.ports.log.debug(`Falha ao ler as contagens do servidor: ${String(error)}`);
      }
    }
    const mine = onDevice.filter((doc) => notSent.has(doc.id) || server === null);
    this.publish(deliveryStagesByCampaign(mine, notSent, server));
  }

  private publish(stages: Map<string, DeliveryStages>): void {
    this.stages = stages;
    this.notifyListeners();
  }
}
