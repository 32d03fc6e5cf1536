/*
 * Explains the list's marks by showing each icon beside its meaning. The colours come from the
 * list tile, so a change there reaches the legend by itself. The icons and texts are written out
 * again here and have to be kept equal to the tile's by hand.
 */
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { NOT_SYNCED_COLOUR, PRE_REGISTER_COLOUR, SYNCED_COLOUR } from "./PersonListTile";

/**
 * Takes the icon ready-made, so each caller sets its size and colour; the 18 px icons are smaller
 * than the tile's 40 px ones.
 */
function Line({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: "#424242" }}>{text}</Typography>
    </Box>
  );
}

export function RegisterLegend() {
  return (
    <Box sx={{ px: 2, py: 1 }} aria-label="Legenda">
      <Line
        icon={<WarningIcon sx={{ fontSize: 18, color: PRE_REGISTER_COLOUR }} />}
        text="Aguardando atualização da escola"
      />
      <Line
        icon={<CloudDoneIcon sx={{ fontSize: 18, color: SYNCED_COLOUR }} />}
        text="Sincronizado com Ravo"
      />
      <Line
        icon={<CloudDoneOutlinedIcon sx={{ fontSize: 18, color: NOT_SYNCED_COLOUR }} />}
        text="Não sincronizado com Ravo"
      />
    </Box>
  );
}
