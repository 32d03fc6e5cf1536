import { Box, Button, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef } from "react";

const OFFLINE_NOTICE_MS = 4000;

/**
 * While a notice waits at the foot of the window, the app gives up that band of it, so
 * the notice covers none of the screen's buttons ("Adicionar matrícula" stands there).
 */
function useSpaceReserved(notice: React.RefObject<HTMLElement | null>, reserved: boolean) {
  useLayoutEffect(() => {
    const root = document.getElementById("root");
    const element = notice.current;
    if (!reserved || !root || !element) return;
    const keep = () => {
      root.style.height = `calc(100% - ${element.offsetHeight + 2 * NOTICE_MARGIN_PX}px)`;
    };
    keep();
    const observer = new ResizeObserver(keep);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.height = "";
    };
  }, [notice, reserved]);
}

const NOTICE_MARGIN_PX = 8;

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
  const box = useRef<HTMLDivElement>(null);
  useSpaceReserved(box, props.needRefresh);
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
      ref={box}
      role="status"
      sx={{
        position: "fixed",
        ...(small
          ? { left: 8, right: 88, bottom: 16, minHeight: 40, py: 0.25, fontSize: 14 }
          : { left: NOTICE_MARGIN_PX, right: NOTICE_MARGIN_PX, bottom: NOTICE_MARGIN_PX, py: 1 }),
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
