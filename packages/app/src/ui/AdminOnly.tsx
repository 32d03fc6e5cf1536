import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAccounts } from "../platform/account";
import { LoadingCard } from "./LoadingCard";

const ADMIN_ONLY_MESSAGE = "Somente administradores têm acesso a esta página.";

/**
 * The administration lists can be opened by typing their address. The server refuses
 * their writes for anyone else, but the device would show those writes as done, so
 * other users see a notice instead of the lists.
 */
export function useAdminAccess(): "loading" | "granted" | "denied" {
  const accounts = useAccounts();
  if (accounts.userApp?.isAdmin) return "granted";
  return accounts.loading ? "loading" : "denied";
}

export function AdminOnly(props: {
  access: ReturnType<typeof useAdminAccess>;
  children: ReactNode;
}) {
  if (props.access === "loading") return <LoadingCard />;
  if (props.access === "denied") {
    return (
      <Typography role="alert" sx={{ p: 2, fontWeight: 600 }}>
        {ADMIN_ONLY_MESSAGE}
      </Typography>
    );
  }
  return props.children;
}
