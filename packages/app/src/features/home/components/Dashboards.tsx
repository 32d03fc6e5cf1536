import {
  barChartsFromRows,
  type Campaign,
  CampaignController,
  circularFromRows,
  DeliveryProgressController,
  deliveryLineText,
  EJA_STAGE_GROUPS,
  offlineUpdatedAt,
  PersonsController,
  REGULAR_STAGE_GROUPS,
  StageController,
} from "@ravo/core";
import { useEffect } from "react";
import { useAccounts } from "../../../platform/account";
import { usePorts, useService } from "../../../platform/registry";
import { LoadingCard } from "../../../ui/LoadingCard";
import { UpdatedAtLine } from "../../../ui/UpdatedAtLine";
import { useDashboardCampaignNames } from "../dashboard-campaigns";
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
function Dashboard(props: { kind: DashboardKind; countedNames: readonly string[] }) {
  const { kind, countedNames: names } = props;
  const accounts = useAccounts();
  const persons = useService(PersonsController);
  const campaignService = useService(CampaignController);
  const stages = useService(StageController);
  const { clock } = usePorts();
  const delivery = useService(DeliveryProgressController);

  const campaigns = kind.campaignsOf(campaignService, accounts);
  // The server counts the city; this device adds what it has not sent yet.
  const counts = names.length > 0 ? persons.dashboardCounts(names) : null;
  const { log } = usePorts();
  const viewer = accounts.userApp?.id ?? null;
  // Read again each time Home opens, or the campaigns or the account change.
  useEffect(() => {
    if (names.length === 0 || viewer === null) return;
    persons
      .loadDashboards(names)
      .catch((error: unknown) => log.debug(`Falha ao contar matrículas: ${String(error)}`));
  }, [persons, names, viewer, log]);

  // The city has no open campaign of this modality: there is no goal to follow.
  const campaign = campaigns[0];
  if (!campaign) return null;
  if (!counts) return <LoadingCard />;

  const progress = circularFromRows(counts.value, campaign);
  const series = barChartsFromRows(
    counts.value,
    campaigns,
    stages.stages,
    kind.groups,
    clock.now(),
  );
  return (
    <>
      <UpdatedAtLine text={offlineUpdatedAt(counts)} />
      <CampaignDashboard
        testId={kind.testId}
        campaignName={campaign.name}
        progress={progress}
        barTitle={kind.barTitle}
        series={series}
        deliveryLine={deliveryLineText(delivery.stagesOf(campaign.name))}
      />
    </>
  );
}

function DashboardEja(props: { countedNames: readonly string[] }) {
  return <Dashboard kind={EJA} countedNames={props.countedNames} />;
}

function DashboardRegular(props: { countedNames: readonly string[] }) {
  return <Dashboard kind={REGULAR} countedNames={props.countedNames} />;
}

/**
 * Loaded apart from the first screen: the charts library is large. Both dashboards share
 * one count of the campaigns of both, so the server walks the city once.
 */
export function Dashboards() {
  const names = useDashboardCampaignNames();
  return (
    <>
      <DashboardEja countedNames={names} />
      <DashboardRegular countedNames={names} />
    </>
  );
}
