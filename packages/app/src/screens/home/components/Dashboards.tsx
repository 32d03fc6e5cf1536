import {
  type Campaign,
  CampaignController,
  DeliveryProgressController,
  deliveryLineText,
  EJA_STAGE_GROUPS,
  getBarCharts,
  getCircularCharts,
  PersonsController,
  REGULAR_STAGE_GROUPS,
  StageController,
} from "@ravo/core";
import { useAccounts } from "../../../main/account";
import { usePorts, useService } from "../../../main/registry";
import { CampaignDashboard } from "./CampaignDashboard";

interface DashboardKind {
  testId: string;
  barTitle: string;
  groups: readonly string[];
  campaignsOf(campaigns: CampaignController, accounts: ReturnType<typeof useAccounts>): Campaign[];
}

const EJA: DashboardKind = {
  testId: "dashboard-eja",
  barTitle: "Campanha EJA",
  groups: EJA_STAGE_GROUPS,
  campaignsOf: (campaigns, accounts) => campaigns.ejaCampaigns(accounts),
};

const REGULAR: DashboardKind = {
  testId: "dashboard-regular",
  barTitle: "Campanha de Ens. Regular",
  groups: REGULAR_STAGE_GROUPS,
  campaignsOf: (campaigns, accounts) => campaigns.regCampaigns(accounts),
};

/**
 * Both dashboards follow the persons, the campaigns and the stages as they change, so a
 * campaign created or a stage loaded after the page opened shows without a reload.
 */
function Dashboard(props: { kind: DashboardKind }) {
  const { kind } = props;
  const accounts = useAccounts();
  const persons = useService(PersonsController);
  const campaignService = useService(CampaignController);
  const stages = useService(StageController);
  const { clock } = usePorts();
  const delivery = useService(DeliveryProgressController);

  const campaigns = kind.campaignsOf(campaignService, accounts);
  // The city has no open campaign of this modality: there is no goal to follow.
  const campaign = campaigns[0];
  if (!campaign) return null;

  const progress = getCircularCharts(persons.allPersons, campaign);
  const series = getBarCharts(
    persons.allPersons,
    campaigns,
    stages.stages,
    kind.groups,
    clock.now(),
  );
  return (
    <CampaignDashboard
      testId={kind.testId}
      campaignName={campaign.name}
      progress={progress}
      barTitle={kind.barTitle}
      series={series}
      deliveryLine={deliveryLineText(delivery.stagesOf(campaign.name))}
    />
  );
}

export function DashboardEja() {
  return <Dashboard kind={EJA} />;
}

export function DashboardRegular() {
  return <Dashboard kind={REGULAR} />;
}

/** Loaded apart from the first screen: the charts library is large. */
export function Dashboards() {
  return (
    <>
      <DashboardEja />
      <DashboardRegular />
    </>
  );
}
