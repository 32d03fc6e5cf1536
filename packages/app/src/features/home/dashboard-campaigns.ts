import { CampaignController } from "@ravo/core";
import { useMemo } from "react";
import { useAccounts } from "../../platform/account";
import { useService } from "../../platform/registry";

/**
 * The names of the campaigns both dashboards follow (the city's open EJA and regular
 * campaigns), sorted, as one stable list: both dashboards share one count of them, so the
 * server walks the city once.
 */
export function useDashboardCampaignNames(): readonly string[] {
  const accounts = useAccounts();
  const campaigns = useService(CampaignController);
  const all = [...campaigns.ejaCampaigns(accounts), ...campaigns.regCampaigns(accounts)];
  const namesKey = JSON.stringify([...new Set(all.map((c) => c.name))].sort());
  return useMemo(() => JSON.parse(namesKey) as string[], [namesKey]);
}
