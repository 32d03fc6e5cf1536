import { Box } from "@mui/material";
import { type ComponentType, lazy, Suspense, useEffect, useMemo, useState } from "react";
import { LoadingCard } from "../../common/LoadingCard";
import { DrawerControlContext, SlideInDrawer } from "../../common/scaffolds";
import { useAccounts } from "../../main/account";
import { HomeScreen } from "../home/HomeScreen";
import { PageManager, PageManagerContext, registerRootPageManager } from "./page-manager";
import { type PageId, pagesFor } from "./pages";
import { lockPortrait } from "./portrait";

// Home is the first screen; every other page loads when first opened.
const RegisterScreen = lazy(() =>
  import("../register/RegisterScreen").then((m) => ({ default: m.RegisterScreen })),
);
const UserScreen = lazy(() =>
  import("../user/UserScreen").then((m) => ({ default: m.UserScreen })),
);
const ReportScreen = lazy(() =>
  import("../report/ReportScreen").then((m) => ({ default: m.ReportScreen })),
);
const SettingsScreen = lazy(() =>
  import("../settings/SettingsScreen").then((m) => ({ default: m.SettingsScreen })),
);

const SCREEN_OF: Record<PageId, ComponentType> = {
  home: HomeScreen,
  register: RegisterScreen,
  report: ReportScreen,
  user: UserScreen,
  settings: SettingsScreen,
};

/**
 * The start screen: the user's pages in a page view that only `PageManager.setPage` turns
 * (no swiping). A page is built when it is first shown and then stays mounted while hidden,
 * so each keeps its state.
 */
export function BaseScreen() {
  const { userApp } = useAccounts();
  const [page, setPage] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const manager = useMemo(() => new PageManager(), []);
  manager.attach(setPage);
  const drawer = useMemo(
    () => ({ open: () => setDrawerOpen(true), close: () => setDrawerOpen(false) }),
    [],
  );

  useEffect(() => {
    registerRootPageManager(manager);
    lockPortrait();
  }, [manager]);

  const pages = pagesFor(userApp);
  // A page that no longer exists (the roles shrank) shows the last one, as a page view would.
  const shown = Math.min(page, pages.length - 1);
  const [opened, setOpened] = useState<ReadonlySet<PageId>>(() => new Set(["home"]));
  const shownId = pages[shown]!;
  if (!opened.has(shownId)) setOpened(new Set([...opened, shownId]));

  return (
    <PageManagerContext value={manager}>
      <DrawerControlContext value={drawer}>
        <Box
          data-pages={pages.join(" ")}
          sx={{ height: "100%", position: "relative", overflow: "hidden" }}
        >
          {pages.map((id, index) => {
            if (!opened.has(id) && index !== shown) return null;
            const Screen = SCREEN_OF[id];
            return (
              <Box
                key={id}
                data-page={id}
                aria-hidden={index === shown ? undefined : true}
                sx={{ display: index === shown ? "block" : "none", height: "100%" }}
              >
                <Suspense fallback={<LoadingCard />}>
                  <Screen />
                </Suspense>
              </Box>
            );
          })}
          <SlideInDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        </Box>
      </DrawerControlContext>
    </PageManagerContext>
  );
}
