import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import DescriptionIcon from "@mui/icons-material/Description";
import HomeIcon from "@mui/icons-material/Home";
import ListIcon from "@mui/icons-material/List";
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, ButtonBase, Typography } from "@mui/material";
import { Fragment, type ReactElement } from "react";
import { useAccounts, useCityName } from "../../platform/account";
import { useNavigator } from "../../platform/navigation";
import { usePageManager } from "../../platform/page-manager";
import { type DrawerIcon, drawerEntriesFor } from "../../platform/pages";
import { useSelectPage } from "../../platform/useSelectPage";
import { useCloseDrawer } from "../drawer-control";
import { useTextScale } from "../text-scale";
import { DARK_BLUE } from "../theme";
import { useSignOut } from "./useSignOut";

/**
 * The panel's width; on a narrow phone it leaves a band of at least 56 px beside it, a
 * target large enough to tap the drawer closed.
 */
const DRAWER_WIDTH = "min(304px, calc(100vw - 56px))";

const ICONS: Record<DrawerIcon, (color: string) => ReactElement> = {
  home: (c) => <HomeIcon sx={{ fontSize: 32, color: c }} />,
  list: (c) => <ListIcon sx={{ fontSize: 32, color: c }} />,
  document: (c) => <DescriptionIcon sx={{ fontSize: 32, color: c }} />,
  account: (c) => <AccountCircleIcon sx={{ fontSize: 32, color: c }} />,
  settings: (c) => <SettingsIcon sx={{ fontSize: 32, color: c }} />,
};

function DrawerTile(props: { icon: DrawerIcon; title: string; page: number }) {
  const manager = usePageManager();
  const selectPage = useSelectPage();
  const selected = (manager?.page ?? -1) === props.page;
  // Dark blue text on the blue panel cannot be read by many (2.2:1): every entry is white,
  // and the selected one stands on a dark blue band instead.
  const color = "#ffffff";
  return (
    <ButtonBase
      // The slide-in drawer stays open: the user closes it beside the panel when done.
      onClick={() => selectPage(props.page)}
      aria-current={selected ? "page" : undefined}
      data-testid="drawer-entry"
      className="inset-focus"
      sx={{
        width: "100%",
        minHeight: 60,
        justifyContent: "flex-start",
        bgcolor: selected ? DARK_BLUE : "transparent",
        fontWeight: selected ? 700 : 400,
      }}
    >
      <Box sx={{ mx: "32px", display: "flex" }}>{ICONS[props.icon](color)}</Box>
      <Typography sx={{ fontSize: 16, color, fontWeight: "inherit" }}>{props.title}</Typography>
    </ButtonBase>
  );
}

const WRAPPING_LINE = { display: "block", overflowWrap: "anywhere" } as const;
const GREETING_LINE = {
  display: "block",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

/** The greeting's second line when the user's city code matches no known city (yet). */
const UNKNOWN_CITY = "cidade não identificada";

function CustomDrawerHeader() {
  const { userApp } = useAccounts();
  const cityName = useCityName(userApp?.city ?? 0);
  const navigator = useNavigator();
  const signOut = useSignOut();
  const closeDrawer = useCloseDrawer();
  const textScale = useTextScale();
  const greeting = userApp
    ? `Olá, ${userApp.name}\nVocê está em ${cityName ?? UNKNOWN_CITY}`
    : "Olá visitante";
  return (
    <Box
      sx={{
        minHeight: 220,
        boxSizing: "border-box",
        bgcolor: "primary.main",
        pl: "30px",
        pr: "30px",
        pt: "24px",
        pb: "8px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-evenly",
        alignItems: "flex-start",
      }}
    >
      <Box
        component="img"
        src="/assets/images/icon_quorbit.png"
        alt="Ravo Matrículas"
        sx={{ width: 100, height: 100, alignSelf: "center" }}
      />
      <Typography
        data-testid="drawer-greeting"
        sx={{ color: "#fff", fontSize: 18, fontWeight: "bold", maxWidth: "100%" }}
      >
        {/* One line each, cut with an ellipsis: a long name never pushes the city out. With
            a large text size the lines wrap instead, or the city would be cut away. */}
        {greeting.split("\n").map((line, index) => (
          <Fragment key={line}>
            {index > 0 && "\n"}
            <Box component="span" sx={textScale > 1 ? WRAPPING_LINE : GREETING_LINE}>
              {line}
            </Box>
          </Fragment>
        ))}
      </Typography>
      <ButtonBase
        onClick={() => {
          if (userApp) void signOut();
          else {
            // Leaving for another screen: the drawer should not be open on the way back.
            closeDrawer();
            void navigator.push("/login");
          }
        }}
        sx={{ color: "background.default", fontSize: 16, fontWeight: "bold" }}
      >
        {userApp ? "Sair" : "Entre ou Cadastre-se"}
      </ButtonBase>
    </Box>
  );
}

/** The drawer's panel: blue, the header when asked, then one entry per page of the user. */
export function CustomDrawer(props: { showHeader: boolean }) {
  const { userApp } = useAccounts();
  const entries = drawerEntriesFor(userApp);
  return (
    <Box
      component="nav"
      aria-label="Menu"
      sx={{ width: DRAWER_WIDTH, height: "100%", bgcolor: "primary.main", overflowY: "auto" }}
    >
      {props.showHeader && <CustomDrawerHeader />}
      {entries.map((entry) => (
        <Box key={entry.title}>
          {entry.dividerBefore && (
            <Box role="separator" sx={{ borderTop: "1px solid rgba(255,255,255,0.6)" }} />
          )}
          <DrawerTile icon={entry.icon} title={entry.title} page={entry.page} />
        </Box>
      ))}
    </Box>
  );
}
