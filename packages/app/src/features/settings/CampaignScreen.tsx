/*
 * Lists the campaigns for administrators, one tile each, in the order the controller holds them.
 * The plus button opens the editor with an empty campaign, and the tiles open the same editor with
 * their own, so one route serves both creating and changing.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, IconButton } from "@mui/material";
import { Campaign, CampaignController } from "@ravo/core";
import { useNavigator } from "../../platform/navigation";
import { useService } from "../../platform/registry";
import { AdminOnly, useAdminAccess } from "../../ui/AdminOnly";
import { RouteScaffold } from "../../ui/frame/scaffolds";
import { CampaignTileList } from "./CampaignTileList";

/** Every campaign of every city, active or not. */
export function CampaignScreen() {
  const campaigns = useService(CampaignController);
  const navigator = useNavigator();
  // One value governs both parts of the screen: the plus button appears only for "granted", and
  // `AdminOnly` uses it to decide about the list.
  const access = useAdminAccess();
  return (
    <RouteScaffold
      title="Camapanhas"
      actions={
        access === "granted" && (
          <IconButton
            color="inherit"
            aria-label="Nova campanha"
            onClick={() => void navigator.push("/edit_campaign", Campaign.empty())}
          >
            <AddIcon />
          </IconButton>
        )
      }
    >
      <AdminOnly access={access}>
        <Box sx={{ py: 1 }}>
          {campaigns.campaigns.map((campaign, index) => (
            // A new campaign has no id until the reload after its save.
            <CampaignTileList key={campaign.id ?? `new-${index}`} campaign={campaign} />
          ))}
        </Box>
      </AdminOnly>
    </RouteScaffold>
  );
}
