import { useRegisterSW } from "virtual:pwa-register/react";
import { useCallback, useState } from "react";
import { UpdateNotices } from "./UpdateNotices";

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
  const dismissOffline = useCallback(() => setOfflineNoticeOpen(false), []);
  return (
    <UpdateNotices
      needRefresh={needRefresh}
      dismissRefresh={() => setNeedRefresh(false)}
      update={() => switchToNewVersion(updateServiceWorker)}
      offlineReady={offlineReady && offlineNoticeOpen && !needRefresh}
      dismissOffline={dismissOffline}
    />
  );
}
