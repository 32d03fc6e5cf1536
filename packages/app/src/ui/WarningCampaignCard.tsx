/*
 * Draws a fixed notice, an image above one sentence on a centred card, with no state or data of
 * its own. The route scaffold around it supplies the title bar and the back arrow.
 */
import { Box, Card, Typography } from "@mui/material";
import { RouteScaffold } from "./frame/scaffolds";

/** Shown instead of the add-person form when the user's municipality has no open campaign. */
export function WarningCampaignCard() {
  // Without an `onBack`, the arrow pops this route. Nothing inside can take focus, so the
  // scaffold's scrolling area becomes the Tab stop, named "Aviso!".
  return (
    <RouteScaffold title="Aviso!">
      <Box
        sx={{
          bgcolor: "#fff",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Card sx={{ m: 2, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <Box
            component="img"
            src="/assets/images/icon_quorbit.png"
            alt=""
            sx={{ width: 150, height: 150, alignSelf: "center" }}
          />
          <Typography
            color="primary"
            sx={{ fontSize: 18, fontWeight: 800, textAlign: "center", m: 1 }}
          >
            Não existe campanha habilitada para seu município!
          </Typography>
        </Card>
      </Box>
    </RouteScaffold>
  );
}
