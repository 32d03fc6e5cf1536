/*
 * Draws a campaign's name and state on a card; a tap opens the editor with that campaign as the
 * route's argument.
 */
import { Card, CardActionArea, Typography } from "@mui/material";
import type { Campaign } from "@ravo/core";
import { useNavigator } from "../../platform/navigation";

/** One campaign of the list: active ones in black italics, inactive ones in light grey. */
export function CampaignTileList(props: { campaign: Campaign }) {
  const { campaign } = props;
  const navigator = useNavigator();
  const active = campaign.isActive;
  // Shared by both lines, so the name and the state change style together. `as const` keeps
  // "italic" and "normal" as literal types, which `sx` expects for `fontStyle`.
  const line = {
    fontSize: 16,
    fontStyle: active ? "italic" : "normal",
    color: active ? "#000" : "rgba(0,0,0,0.26)",
  } as const;
  return (
    <Card data-testid="campaign-tile" sx={{ mx: 2, my: 0.5, borderRadius: "4px" }}>
      <CardActionArea
        sx={{ p: "10px" }}
        onClick={() => void navigator.push("/edit_campaign", campaign)}
      >
        <Typography sx={line}>{campaign.name}</Typography>
        <Typography sx={line}>{active ? "Ativo" : "Desativado"}</Typography>
      </CardActionArea>
    </Card>
  );
}
