import { CampaignController, StageController } from "@ravo/core";
import { useService } from "../../../platform/registry";
import type { PersonFormLookups } from "../person-form";

/** The services behind the drop-downs of the add and edit screens. */
export function usePersonFormLookups(): PersonFormLookups & {
  campaignNames: string[];
  stageNames: string[];
} {
  // Both re-render the form when their lists arrive; the typed values live in the screen's state.
  const campaigns = useService(CampaignController);
  const stages = useService(StageController);
  return {
    campaignByName: (name) => campaigns.campaignByName(name),
    stageByName: (name) => stages.stageByName(name),
    stageById: (id) => stages.stageById(id),
    campaignNames: campaigns.campaignNames(),
    stageNames: stages.stageNames(),
  };
}
