/*
 * Lists users as tiles for those whom the admin check lets in, and offers a button for adding one.
 * The accounts service supplies the users and the region service decides which have a known city;
 * a tile or the button then opens the same form route.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, IconButton } from "@mui/material";
import { RegionController, UserApp } from "@ravo/core";
import { useAccounts } from "../../../platform/account";
import { useNavigator } from "../../../platform/navigation";
import { useService } from "../../../platform/registry";
import { AdminOnly, useAdminAccess } from "../../../ui/AdminOnly";
import { RouteScaffold } from "../../../ui/frame/scaffolds";
import { UserTileList } from "./UserTileList";

/** The users the accounts service has loaded, leaving out those of a city nobody knows. */
export function AdminUsersScreen() {
  const accounts = useAccounts();
  const regions = useService(RegionController);
  const navigator = useNavigator();
  const access = useAdminAccess();
  // Filtered on each render instead of kept in state, so the list follows both services as they
  // change.
  const shown = accounts.users.filter((user) => regions.cityByIdRavo(user.city) !== null);
  // The button pushes a fresh record with an empty name, which the form reads as a new account.
  // Tiles without an id fall back to their position as key, such as "new-0".
  return (
    <RouteScaffold
      title="Manutenção de Usuários"
      actions={
        access === "granted" && (
          <IconButton
            color="inherit"
            aria-label="Novo usuário"
            onClick={() =>
              void navigator.push("/admin_user", new UserApp({ name: "", email: "", city: 0 }))
            }
          >
            <AddIcon />
          </IconButton>
        )
      }
    >
      <AdminOnly access={access}>
        <Box sx={{ py: 1 }}>
          {shown.map((user, index) => (
            <UserTileList key={user.id ?? `new-${index}`} user={user} />
          ))}
        </Box>
      </AdminOnly>
    </RouteScaffold>
  );
}
