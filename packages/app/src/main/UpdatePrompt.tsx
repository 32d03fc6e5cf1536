import { useRegisterSW } from "virtual:pwa-register/react";
import { Alert, Button, Snackbar } from "@mui/material";
import { useState } from "react";

let reloading = false;

/**
 * Activates the waiting version and reloads once it controls the page. The reload is also
 * tied to the page's own controllerchange: a version found by the browser's own update check
 * (not by this page) does not always announce itself to the registration helper.
 */
function switchToNewVersion(updateServiceWorker: (reload?: boolean) => Promise<void>): void {
  navigator.serviceWorker?.addEventListener(
    "controllerchange",
    () => {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    },
    { once: true },
  );
  void updateServiceWorker(true);
}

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
            <Button
              color="inherit"
              size="small"
              onClick={() => switchToNewVersion(updateServiceWorker)}
            >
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
