import { useRegisterSW } from "virtual:pwa-register/react";
import { Alert, Button, Snackbar } from "@mui/material";
import { useState } from "react";

/**
 * Tells the user when a new version of the app is ready and lets them choose the moment
 * to reload (never in the middle of a form), and once when the app works offline.
 */
export function UpdatePrompt() {
  const [offlineNoticeOpen, setOfflineNoticeOpen] = useState(true);
  const {
    needRefresh: [needRefresh, setNeedRefresh],
    offlineReady: [offlineReady],
    updateServiceWorker,
  } = useRegisterSW({
    onRegisterError: (error) => console.debug(`Falha ao registrar o service worker: ${error}`),
  });
  return (
    <>
      <Snackbar open={needRefresh} anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
        <Alert
          severity="info"
          variant="filled"
          onClose={() => setNeedRefresh(false)}
          action={
            <Button color="inherit" size="small" onClick={() => void updateServiceWorker(true)}>
              ATUALIZAR
            </Button>
          }
        >
          Nova versão disponível.
        </Alert>
      </Snackbar>
      <Snackbar
        open={offlineReady && offlineNoticeOpen && !needRefresh}
        autoHideDuration={4000}
        onClose={() => setOfflineNoticeOpen(false)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <Alert severity="success" variant="filled" onClose={() => setOfflineNoticeOpen(false)}>
          Pronto para uso sem conexão.
        </Alert>
      </Snackbar>
    </>
  );
}
