import { Box } from "@mui/material";
import {
  type ComponentType,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from "react";
import { HomeScreen } from "../../features/home/HomeScreen";
import { useAccounts } from "../../platform/account";
import { RoutePart } from "../../platform/navigation";
import {
  PageManager,
  PageManagerContext,
  registerRootPageManager,
} from "../../platform/page-manager";
import { type PageId, pagesFor } from "../../platform/pages";
import { DrawerControlContext } from "../../ui/drawer-control";
import { SlideInDrawer } from "../../ui/frame/scaffolds";
import { LoadingCard } from "../../ui/LoadingCard";
import { whenIdle } from "../idle";
import { type LazyPage, lazyPage, PageView } from "./lazy-page";
import { lockPortrait } from "./portrait";

// Home is the first screen; every other page loads when first opened, or once the
// signed-in user's first screen is idle, so that opening it later does not wait.
const RegisterScreen = lazyPage(() =>
  import("../../features/register/RegisterScreen").then((m) => m.RegisterScreen),
);
const UserScreen = lazyPage(() =>
  import("../../features/user/UserScreen").then((m) => m.UserScreen),
);
const ReportScreen = lazyPage(() =>
  import("../../features/report/ReportScreen").then((m) => m.ReportScreen),
);
const SettingsScreen = lazyPage(() =>
  import("../../features/settings/SettingsScreen").then((m) => m.SettingsScreen),
);

const LAZY_PAGES: Partial<Record<PageId, LazyPage>> = {
  register: RegisterScreen,
  report: ReportScreen,
  user: UserScreen,
  settings: SettingsScreen,
};

const PREBUILT_PAGE = RegisterScreen;

const SCREEN_OF: Record<PageId, ComponentType | LazyPage> = {
  home: HomeScreen,
  register: RegisterScreen,
  report: ReportScreen,
  user: UserScreen,
  settings: SettingsScreen,
};

/**
 * The start screen: the user's pages in a page view that only `PageManager.setPage` turns
 * (no swiping). A page is built when it is first shown (the list already before, hidden, once
 * a signed-in user's screen is idle) and then stays mounted while hidden, so each keeps its
 * state.
 */
export function BaseScreen() {
  const { userApp } = useAccounts();
  const [page, setPage] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [opened, setOpened] = useState<ReadonlySet<PageId>>(() => new Set(["home"]));
  const manager = useMemo(() => new PageManager(), []);
  // Whether a page has been chosen since the screen opened (its title then takes the focus).
  const [chosen, setChosen] = useState(false);
  manager.attach((next) => {
    setChosen(true);
    setPage(next);
  });
  // The list is the page chosen most from the drawer: it is built, hidden, while the drawer
  // slides in (its code once in, which the idle preload below usually has done), so
  // choosing it only has to show it. Not sooner: built while Home is drawn, it slows Home.
  const prebuildList = useCallback(() => {
    PREBUILT_PAGE.preload().then(
      () =>
        startTransition(() =>
          setOpened((before) =>
            before.has("register") ? before : new Set([...before, "register"]),
          ),
        ),
      () => {
        // Offline without the code cached: the page loads when opened, as before.
      },
    );
  }, []);
  const drawer = useMemo(
    () => ({
      open: () => {
        setDrawerOpen(true);
        prebuildList();
      },
      close: () => setDrawerOpen(false),
    }),
    [prebuildList],
  );

  useEffect(() => {
    registerRootPageManager(manager);
    lockPortrait();
  }, [manager]);

  const pages = pagesFor(userApp);
  const pageList = pages.join(" ");
  useEffect(() => {
    if (!userApp) return;
    return whenIdle(() => {
      for (const id of pageList.split(" ") as PageId[]) {
        LAZY_PAGES[id]?.preload().catch(() => {
          // Offline without the code cached: the page loads when opened, as before.
        });
      }
    });
  }, [userApp, pageList]);
  // A page that no longer exists (the roles shrank) shows the last one, as a page view would.
  const shown = Math.min(page, pages.length - 1);
  const shownId = pages[shown]!;
  if (!opened.has(shownId)) setOpened(new Set([...opened, shownId]));

  return (
    <PageManagerContext value={manager}>
      <DrawerControlContext value={drawer}>
        <Box sx={{ height: "100%", position: "relative", overflow: "hidden" }}>
          {pages.map((id, index) => {
            if (!opened.has(id) && index !== shown) return null;
            return (
              <RoutePart key={id} isShown={index === shown} chosen={chosen}>
                <Suspense fallback={<LoadingCard />}>
                  <PageView page={SCREEN_OF[id]} />
                </Suspense>
              </RoutePart>
            );
          })}
          <SlideInDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        </Box>
      </DrawerControlContext>
    </PageManagerContext>
  );
}
