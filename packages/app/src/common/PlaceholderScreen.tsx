import { Box, Typography } from "@mui/material";
import { PageScaffold, RouteScaffold } from "./scaffolds";

/** Stands in for a screen that is still being written, so its route already opens. */
export function PlaceholderScreen(props: { title: string; asPage?: boolean }) {
  const body = (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">{props.title}</Typography>
    </Box>
  );
  return props.asPage ? (
    <PageScaffold title={props.title}>{body}</PageScaffold>
  ) : (
    <RouteScaffold title={props.title}>{body}</RouteScaffold>
  );
}
