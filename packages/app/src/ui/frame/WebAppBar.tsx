/*
 * Draws the top bar of the wide layout: logo, centred page title and, while an account is signed
 * in, its name with a sign-out button. The button hands over to the shared sign-out flow, which
 * may ask first, and its answer decides whether the login screen opens.
 */
import LogoutIcon from "@mui/icons-material/Logout";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useAccounts } from "../../platform/account";
import { useNavigator } from "../../platform/navigation";
import { useSignOut } from "./useSignOut";

const WEB_APP_BAR_HEIGHT_PX = 72;

/** The app bar of the "web" layout class. */
export function WebAppBar(props: { title: string }) {
  const { userApp } = useAccounts();
  const signOut = useSignOut();
  const navigator = useNavigator();
  return (
    <AppBar position="static" sx={{ height: WEB_APP_BAR_HEIGHT_PX, justifyContent: "center" }}>
      <Toolbar sx={{ gap: 2 }}>
        <Box
          component="img"
          src="/assets/images/icon_quorbit.png"
          alt="Ravo Matrículas"
          sx={{ width: 60, height: 60 }}
        />
        <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: "center" }}>
          {props.title}
        </Typography>
        {userApp && (
          <>
            <Typography>{userApp.name}</Typography>
            <IconButton
              aria-label="Sair"
              sx={{ color: "#fff" }}
              onClick={async () => {
                // Wait for the answer before navigating: false means the user chose to stay, and
                // the current screen must remain.
                if (await signOut()) void navigator.push("/login");
              }}
            >
              <LogoutIcon />
            </IconButton>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
