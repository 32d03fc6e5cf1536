import { PersonsController } from "@ravo/core";
import { useCallback } from "react";
import { useAccounts } from "../../platform/account";
import { useFeedback } from "../../platform/feedback";
import { usePorts, useService } from "../../platform/registry";
import { useSelectPage } from "../../platform/useSelectPage";
import { signOutWithWarning } from "./sign-out";

/** Sign-out as the drawer and the web app bar do it; resolves false when the user stayed. */
export function useSignOut(): () => Promise<boolean> {
  const accounts = useAccounts();
  const ports = usePorts();
  const persons = useService(PersonsController, { listen: false });
  const { confirm } = useFeedback();
  const selectPage = useSelectPage();
  return useCallback(
    () =>
      signOutWithWarning({
        pendingWrites: async () => {
          const uid = ports.auth.currentAccount()?.uid;
          if (!uid) return 0;
          const byAccount = await ports.documents.pendingByAccount();
          // A photo still on the device waits for this account's next sign-in too.
          return (byAccount[uid] ?? 0) + persons.photos.count;
        },
        confirm,
        setPage: selectPage,
        signOut: () => accounts.signOut(),
      }),
    [accounts, ports, persons, confirm, selectPage],
  );
}
