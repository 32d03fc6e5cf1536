/*
 * Draws the waiting state in two forms. The bare card fills a place inside a screen that is
 * already framed, while the route form wraps that card with a title and a visually hidden heading.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useRouteTitle } from "../platform/navigation";
import { LOADING_TITLE_MARK } from "../platform/screen-focus";
import { visuallyHidden } from "./visually-hidden";

const LOADING_TITLE = "Carregando";

/** What a route shows while its screen's code arrives: a frame of its own, titled. */
export function RouteLoading() {
  useRouteTitle(LOADING_TITLE);
  return (
    <Box sx={{ height: "100%" }}>
      <Typography component="h1" sx={visuallyHidden} {...{ [LOADING_TITLE_MARK]: "" }}>
        {LOADING_TITLE}
      </Typography>
      <LoadingCard />
    </Box>
  );
}

/**
 * The minimum height keeps the spinner visible where the parent has no definite height, since 100%
 * then resolves to auto.
 */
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
