import { useRegisterSW } from "virtual:pwa-register/react";
import { useCallback, useState } from "react";
import { useOutdated } from "./outdated";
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
 * The server wants a newer app than this page: fetch the newest worker, then reload (the
 * queued writes are on the device and go with the new version).
 */
async function reloadForNewVersion(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  await registration?.update().catch(() => undefined);
  window.location.reload();
}

/**
 * Tells the user when a new version of the app is ready and lets them choose the moment
 * to reload (never in the middle of a form), and once when the app works offline.
 */
export function UpdatePrompt() {
  const [offlineNoticeOpen, setOfflineNoticeOpen] = useState(true);
  const outdated = useOutdated();
  const [outdatedDismissed, setOutdatedDismissed] = useState(false);
  const asked = outdated && !outdatedDismissed;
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
      needRefresh={needRefresh || asked}
      dismissRefresh={() => {
        setNeedRefresh(false);
        setOutdatedDismissed(true);
      }}
      update={() =>
        needRefresh ? switchToNewVersion(updateServiceWorker) : void reloadForNewVersion()
      }
      offlineReady={offlineReady && offlineNoticeOpen && !needRefresh && !asked}
      dismissOffline={dismissOffline}
    />
  );
}
