/*
 * A centred progress circle and text that fill the parent's height, with 160 pixels as the
 * minimum; the status role lets screen readers announce the wait.
 */
import { Box, CircularProgress, Typography } from "@mui/material";

export function LoadingCard() {
  return (
    <Box
      role="status"
      sx={{
        height: "100%",
        minHeight: 160,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "10px",
      }}
    >
      <CircularProgress color="primary" />
      <Typography color="primary" sx={{ fontSize: 16, fontWeight: 800 }}>
        Carregando dados...
      </Typography>
    </Box>
  );
}
