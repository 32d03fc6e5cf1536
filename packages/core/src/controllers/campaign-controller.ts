import { Campaign, EJA_MODALITY_CODE, REGULAR_MODALITY_CODE } from "../models/campaign";
import type { Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { readCollection, sortByText, startLoad } from "./reference-list";
import type { ServiceRegistry } from "./registry";
import { UserController } from "./user-controller";

const CAMPAIGN_COLLECTION = "campaign";

/** What the selections read of the accounts service: the signed-in profile, if any. */
export interface SignedInUser {
  readonly userApp: { readonly city: number; readonly isAdmin: boolean } | null | undefined;
}

/**
 * The enrollment campaigns of every municipality, sorted by name, and the
 * selections each user may enrol into or follow on the dashboards.
 *
 * Every selection reads the signed-in profile at the moment of the call; by
 * default from the registry's `UserController`.
 */
export class CampaignController extends ChangeNotifier {
  campaigns: Campaign[] = [];
  /** Plain flag: never notifies. True while a load or a save runs. */
  loading = false;
  /** The load started at creation. */
  readonly whenLoaded: Promise<void>;

  // Loads may overlap (a save starts one while another runs); only a result newer
  // than the one in place is kept, so a slow earlier read never hides a new campaign.
  private loadsStarted = 0;
  private newestApplied = 0;

  constructor(
    private readonly ports: Ports,
    private readonly registry: ServiceRegistry,
  ) {
    super();
    this.whenLoaded = this.startReload();
  }

  private accounts(): SignedInUser {
    return this.registry.get(UserController);
  }

  private startReload(): Promise<void> {
    return startLoad(this.ports.log, CAMPAIGN_COLLECTION, () => this._loadCampaigns());
  }

  /** Reads the whole collection again and replaces the list. */
  async _loadCampaigns(): Promise<void> {
    const sequence = ++this.loadsStarted;
    this.loading = true;
    try {
      const read = await readCollection(
        this.ports.documents,
        CAMPAIGN_COLLECTION,
        Campaign.fromDocument,
      );
      if (sequence < this.newestApplied) return;
      this.newestApplied = sequence;
      this.campaigns = sortByText(read, (campaign) => campaign.name);
      this.notifyListeners();
    } finally {
      // A failed read keeps the list it had and lets the editor save again.
      if (sequence === this.loadsStarted) this.loading = false;
    }
  }

  /** The campaigns the user may enrol into: all for administrators, else the active ones of their city. */
  filteredCampaigns(accounts: SignedInUser = this.accounts()): Campaign[] {
    const user = accounts.userApp;
    if (!user) return [];
    if (user.isAdmin) return [...this.campaigns];
    return this.campaigns.filter((c) => c.city.idRavo === user.city && c.isActive);
  }

  campaignNames(accounts: SignedInUser = this.accounts()): string[] {
    return this.filteredCampaigns(accounts).map((campaign) => campaign.name);
  }

  /** The last open campaign with exactly that name. */
  campaignByName(name: string, accounts: SignedInUser = this.accounts()): Campaign | null {
    let found: Campaign | null = null;
    for (const campaign of this.filteredCampaigns(accounts)) {
      if (campaign.name === name) found = campaign;
    }
    return found;
  }

  /** The active regular-education campaigns of the user's city, administrators included. */
  regCampaigns(accounts: SignedInUser = this.accounts()): Campaign[] {
    return this.dashboardCampaigns(accounts, REGULAR_MODALITY_CODE);
  }

  /** The active youth-and-adult campaigns of the user's city, administrators included. */
  ejaCampaigns(accounts: SignedInUser = this.accounts()): Campaign[] {
    return this.dashboardCampaigns(accounts, EJA_MODALITY_CODE);
  }

  private dashboardCampaigns(accounts: SignedInUser, modalityCode: number): Campaign[] {
    const user = accounts.userApp;
    if (!user) return [];
    return this.campaigns.filter(
      (c) => c.city.idRavo === user.city && c.isActive && c.modality.idRavo === modalityCode,
    );
  }

  /**
   * Creates the campaign's document (no id yet) or updates it, then reloads. The
   * id of a new campaign is known only once that reload has read it back.
   */
  async saveCampaign(campaign: Campaign): Promise<void> {
    this.loading = true;
    const fields = campaign.toDocument();
    if (campaign.id === null) {
      try {
        await this.ports.documents.add(CAMPAIGN_COLLECTION, fields);
      } catch (error) {
        this.loading = false;
        throw error;
      }
    } else {
      this.ports.documents
        .update(CAMPAIGN_COLLECTION, campaign.id, fields)
        .catch((error: unknown) =>
          this.ports.log.debug(`Falha ao atualizar campanha ${campaign.id}: ${String(error)}`),
        );
      this.updateCampaign(campaign);
    }
    void this.startReload();
    this.notifyListeners();
    this.loading = false;
  }

  /** Puts the record at the end in place of those with its id; the next load restores the order. */
  updateCampaign(campaign: Campaign): void {
    this.campaigns = [...this.campaigns.filter((c) => c.id !== campaign.id), campaign];
  }
}
