/*
 * Builds the callback that gives signOutWithWarning its pending-write count, confirm question,
 * page setter and sign-out, all taken from the app's hooks.
 */
import { useCallback } from "react";
import { useAccounts } from "../main/account";
import { useFeedback } from "../main/feedback";
import { usePorts } from "../main/registry";
import { signOutWithWarning } from "./sign-out";
import { useSelectPage } from "./useSelectPage";

/** Sign-out as the drawer and the web app bar do it; resolves false when the user stayed. */
export function useSignOut(): () => Promise<boolean> {
  const accounts = useAccounts();
  const ports = usePorts();
  const { confirm } = useFeedback();
  const selectPage = useSelectPage();
  return useCallback(
    () =>
      signOutWithWarning({
        pendingWrites: async () => {
          // Read at call time, so the count is for the account then signed in; no account, or no
          // entry for its uid, counts as 0.
          const uid = ports.auth.currentAccount()?.uid;
          if (!uid) return 0;
          const byAccount = await ports.documents.pendingByAccount();
          return byAccount[uid] ?? 0;
        },
        confirm,
        setPage: selectPage,
        signOut: () => accounts.signOut(),
      }),
    [accounts, ports, confirm, selectPage],
  );
}
