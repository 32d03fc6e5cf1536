import { Box, Button, Typography } from "@mui/material";
import { useEffect } from "react";

const OFFLINE_NOTICE_MS = 4000;

/**
 * The version notices, drawn with the frame's own pieces: the offline notice shows on the
 * very first visit, so it must not pull in more code than the first screen already has.
 */
export function UpdateNotices(props: {
  needRefresh: boolean;
  dismissRefresh: () => void;
  update: () => void;
  offlineReady: boolean;
  dismissOffline: () => void;
}) {
  const { offlineReady, dismissOffline } = props;
  useEffect(() => {
    if (!offlineReady) return;
    const timer = setTimeout(dismissOffline, OFFLINE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [offlineReady, dismissOffline]);

  const notice = props.needRefresh
    ? {
        text: "Nova versão disponível.",
        bg: "#0277bd",
        actions: (
          <>
            <Button color="inherit" size="small" onClick={props.update}>
              ATUALIZAR
            </Button>
            <Button color="inherit" size="small" onClick={props.dismissRefresh}>
              DEPOIS
            </Button>
          </>
        ),
      }
    : offlineReady
      ? {
          text: "Pronto para uso sem conexão.",
          bg: "#2e7d32",
          actions: (
            <Button color="inherit" size="small" onClick={dismissOffline}>
              OK
            </Button>
          ),
        }
      : null;
  if (!notice) return null;
  // The offline notice comes with every first visit: it stands at the foot, small, clear of
  // the app bar's title and of the page's first fields, and goes by itself. The update
  // notice waits for an answer, at the foot too.
  const small = !props.needRefresh;
  return (
    <Box
      role="status"
      sx={{
        position: "fixed",
        ...(small
          ? { left: 8, right: 88, bottom: 16, minHeight: 40, py: 0.25, fontSize: 14 }
          : { left: 8, right: 8, bottom: 8, py: 1 }),
        mx: "auto",
        maxWidth: 560,
        zIndex: 1400,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        borderRadius: 1,
        boxShadow: 3,
        bgcolor: notice.bg,
        color: "#fff",
      }}
    >
      <Typography sx={{ flex: 1, fontSize: small ? 14 : undefined, lineHeight: 1.2 }}>
        {notice.text}
      </Typography>
      {notice.actions}
    </Box>
  );
}
