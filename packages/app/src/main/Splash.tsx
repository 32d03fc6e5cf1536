import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { LoadingCard } from "../common/LoadingCard";

/** What shows while the services open (the device's copy of the data, the session). */
export function Splash() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: "center" }}>
            Ravo Matrículas
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>
        <LoadingCard />
      </Box>
    </Box>
  );
}
