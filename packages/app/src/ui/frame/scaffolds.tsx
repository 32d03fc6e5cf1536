import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import {
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useLayoutClass } from "../../platform/layout";
import { useNavigator, useRouteTitle } from "../../platform/navigation";
import { focusAfterOverlay } from "../../platform/screen-focus";
import { DrawerCloserContext, DrawerControlContext } from "../drawer-control";
import { CustomDrawer } from "./CustomDrawer";
import { WebAppBar } from "./WebAppBar";

// The slide-in panel (and its modal machinery) loads at the drawer's first opening.
const Drawer = lazy(() => import("@mui/material/Drawer"));

/** Longer than the drawer's closing slide. */
const CLOSING_MS = 400;

/** The slide-in drawer, kept inside its route so a route opened over it covers it too. */
export function SlideInDrawer(props: { open: boolean; onClose: () => void }) {
  const control = useMemo(() => ({ open() {}, close: props.onClose }), [props.onClose]);
  const [wanted, setWanted] = useState(props.open);
  // Closed, the drawer gives the focus back to what opened it; when a page chosen in it
  // replaced that control, the focus would fall on the body: the page's title takes it.
  const [wasOpen, setWasOpen] = useState(props.open);
  const [closings, setClosings] = useState(0);
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    if (!props.open) setClosings(closings + 1);
  }
  useEffect(() => {
    if (closings === 0) return;
    const timer = setTimeout(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) focusAfterOverlay();
    }, CLOSING_MS);
    return () => clearTimeout(timer);
  }, [closings]);
  if (props.open && !wanted) setWanted(true);
  // Closed as a screen opens over it (the way to the login): the drawer goes at once. Its
  // closing slide is measured from where the panel is drawn, and under the covering screen
  // it is drawn nowhere: the slide would keep it in place, open, with the focus handed back
  // into it, if the user came back before it ended.
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (props.open || !wanted) return;
    const element = root.current;
    if (element && element.getClientRects().length === 0) setWanted(false);
  }, [props.open, wanted]);
  if (!wanted) return null;
  return (
    <DrawerCloserContext value={control}>
      <Suspense fallback={null}>
        <Drawer
          ref={root}
          open={props.open}
          onClose={props.onClose}
          ModalProps={{ disablePortal: true }}
          slotProps={{
            paper: { "aria-label": "Menu", sx: { bgcolor: "primary.main" } },
          }}
        >
          <CustomDrawer showHeader />
        </Drawer>
      </Suspense>
    </DrawerCloserContext>
  );
}

/** The scrolling content of a screen (the route around it is the page's `main`). */
const SCROLLING_MAIN = {
  flex: 1,
  minWidth: 0,
  minHeight: 0,
  overflow: "auto",
  "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: -2 },
} as const;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Where the content holds nothing to focus (a person's details), it takes the focus itself,
 * so that a keyboard alone scrolls it; as a stop of the Tab key it is a region named after
 * the screen, so a screen reader says where the focus is. Where the content holds controls,
 * the Tab key scrolls to them, and the content adds no stop of its own.
 */
function ScrollingContent(props: { title: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [bare, setBare] = useState(true);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const check = () => setBare(element.querySelector(FOCUSABLE) === null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(element, {
      childList: true,
      subtree: true,
      attributeFilter: ["disabled", "tabindex", "href"],
    });
    return () => observer.disconnect();
  }, []);
  const stop = bare ? { role: "region", "aria-label": props.title, tabIndex: 0 } : {};
  return (
    <Box ref={box} {...stop} sx={SCROLLING_MAIN}>
      {props.children}
    </Box>
  );
}

/**
 * The title, centred on the bar between its buttons. It wraps rather than being cut, so a
 * large text size still reads it whole (the bar grows with it).
 */
function CenteredTitle(props: { title: string }) {
  return (
    <Typography
      component="h1"
      variant="h6"
      sx={{
        minWidth: 0,
        textAlign: "center",
        overflowWrap: "anywhere",
        lineHeight: 1.25,
        py: 1,
      }}
    >
      {props.title}
    </Typography>
  );
}

/**
 * The bar's two sides share what the title leaves equally, so the title stays centred on
 * the bar whatever buttons stand beside it.
 */
const BAR_GRID = {
  display: "grid",
  gridTemplateColumns: "minmax(min-content, 1fr) auto minmax(min-content, 1fr)",
  columnGap: 1,
} as const;
const BAR_SIDE = { display: "flex", alignItems: "center" } as const;

/**
 * A page of the base screen (or such a page opened alone): in "web" the web app bar with the
 * permanent side menu, otherwise an app bar with the drawer button.
 */
export function PageScaffold(props: { title: string; actions?: ReactNode; children: ReactNode }) {
  const layout = useLayoutClass();
  const shared = useContext(DrawerControlContext);
  const [ownOpen, setOwnOpen] = useState(false);
  useRouteTitle(props.title);
  if (layout === "web") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <WebAppBar title={props.title} />
        <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
          <CustomDrawer showHeader={false} />
          <ScrollingContent title={props.title}>{props.children}</ScrollingContent>
        </Box>
      </Box>
    );
  }
  return (
    <BarScaffold
      title={props.title}
      actions={props.actions}
      leading={
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Abrir menu"
          onClick={() => (shared ? shared.open() : setOwnOpen(true))}
        >
          <MenuIcon />
        </IconButton>
      }
      after={!shared && <SlideInDrawer open={ownOpen} onClose={() => setOwnOpen(false)} />}
    >
      {props.children}
    </BarScaffold>
  );
}

/** A screen opened as a route: an app bar with the back arrow, the title centred. */
export function RouteScaffold(props: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  /** What the back arrow does; closing the route by default. */
  onBack?: () => void;
}) {
  const navigator = useNavigator();
  useRouteTitle(props.title);
  return (
    <BarScaffold
      title={props.title}
      actions={props.actions}
      leading={
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Voltar"
          onClick={props.onBack ?? (() => navigator.pop())}
        >
          <ArrowBackIcon />
        </IconButton>
      }
    >
      {props.children}
    </BarScaffold>
  );
}

/** A plain app bar (its leading button, the centred title, the actions) above the content. */
function BarScaffold(props: {
  title: string;
  leading: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  /** Outside the scrolling area (a slide-in drawer). */
  after?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar sx={BAR_GRID}>
          <Box sx={BAR_SIDE}>{props.leading}</Box>
          <CenteredTitle title={props.title} />
          <Box sx={{ ...BAR_SIDE, justifyContent: "flex-end" }}>{props.actions}</Box>
        </Toolbar>
      </AppBar>
      <ScrollingContent title={props.title}>{props.children}</ScrollingContent>
      {props.after}
    </Box>
  );
}
