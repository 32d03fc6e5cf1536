/*
 * Draws the top bar of the enrollment list in a narrow and a wide variant that share the same
 * title and action pieces. The search text decides what is shown: with a search in force the text
 * takes the title's place and the action becomes a clear button, otherwise the list's title stands
 * there. The bars hold no state; the search comes in as a prop and each press is passed on to the
 * caller's callbacks.
 */
import CloseIcon from "@mui/icons-material/Close";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import SearchIcon from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/**
 * Exported because the list screen also gives it to the route as its title, which keeps the bar
 * and the route on one text.
 */
export const LIST_TITLE = "Matrícula de Alunos";

/** Titles wrap rather than being cut, so a large text size still reads them whole. */
const WRAPPING_TITLE = {
  textAlign: "center",
  overflowWrap: "anywhere",
  lineHeight: 1.25,
  py: 0.5,
} as const;

interface RegisterAppBarProps {
  /** The search in force; "" when none. */
  search: string;
  /** Whether the search icon is offered (managers and administrators). */
  canSearch: boolean;
  /**
   * Reached from two places: the search icon, and the search text once it stands as the title.
   */
  onOpenSearch(): void;
  onClearSearch(): void;
}

/** The right-hand action: close while a search is active, else the search icon for those who may search. */
function SearchAction({ search, canSearch, onOpenSearch, onClearSearch }: RegisterAppBarProps) {
  // Tested before the right to search, so a search in force can be cleared whoever is looking at
  // the list.
  if (search !== "") {
    return (
      <IconButton color="inherit" aria-label="Limpar pesquisa" onClick={onClearSearch}>
        <CloseIcon />
      </IconButton>
    );
  }
  // An empty box holds the icon's place, so the centred title does not spread into that space when
  // no action is offered.
  if (!canSearch) return <Box sx={{ width: 40 }} />;
  return (
    <IconButton color="inherit" aria-label="Pesquisar" onClick={onOpenSearch}>
      <SearchIcon />
    </IconButton>
  );
}

/** The search text as the title: tapping it opens the search again. */
function SearchTitle({
  search,
  onOpenSearch,
}: Pick<RegisterAppBarProps, "search" | "onOpenSearch">) {
  // The button takes the bar's free width and its full height, so a press beside a short text
  // counts too. A zero minimum width lets a long text wrap inside the row instead of pushing the
  // action out.
  return (
    <ButtonBase
      onClick={onOpenSearch}
      aria-label={`Pesquisa: ${search}`}
      sx={{ flex: 1, justifyContent: "center", minWidth: 0, height: "100%" }}
    >
      {/* The search as typed: its blanks count in the match, so they show. */}
      <Typography component="h1" variant="h6" sx={{ ...WRAPPING_TITLE, whiteSpace: "pre-wrap" }}>
        {search}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The drawer button stays in both states; only the title between it and the action changes with
 * the search. The minimum height lets a wrapped title make the bar taller.
 */
export function MobileRegisterAppBar(props: RegisterAppBarProps & { onOpenDrawer(): void }) {
  return (
    <AppBar position="static" sx={{ minHeight: 52, justifyContent: "center" }}>
      <Toolbar variant="dense" sx={{ minHeight: 52, gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Abrir menu"
          onClick={props.onOpenDrawer}
        >
          <MenuIcon />
        </IconButton>
        {props.search !== "" ? (
          <SearchTitle search={props.search} onOpenSearch={props.onOpenSearch} />
        ) : (
          <Typography component="h1" variant="h6" sx={{ flex: 1, ...WRAPPING_TITLE }}>
            {LIST_TITLE}
          </Typography>
        )}
        <SearchAction {...props} />
      </Toolbar>
    </AppBar>
  );
}

export function WebRegisterAppBar(
  props: RegisterAppBarProps & { userName: string | null; onSignOut(): void },
) {
  // Chosen as a whole before the bar is drawn: a search replaces the logo, the title, the user
  // name and the sign-out button together, and they return once it is cleared. Without a user name
  // the sign-out button is left out as well.
  let title: ReactNode;
  if (props.search !== "") {
    title = <SearchTitle search={props.search} onOpenSearch={props.onOpenSearch} />;
  } else {
    title = (
      <>
        <Box
          component="img"
          src="/assets/images/icon_quorbit.png"
          alt="Ravo Matrículas"
          sx={{ width: 60, height: 60 }}
        />
        <Typography component="h1" variant="h6" sx={{ flex: 1, ...WRAPPING_TITLE }}>
          {LIST_TITLE}
        </Typography>
        {props.userName !== null && (
          <>
            <Typography noWrap>{props.userName}</Typography>
            <IconButton aria-label="Sair" sx={{ color: "#fff" }} onClick={props.onSignOut}>
              <LogoutIcon />
            </IconButton>
          </>
        )}
      </>
    );
  }
  return (
    <AppBar position="static" sx={{ height: 72, justifyContent: "center" }}>
      <Toolbar sx={{ gap: 2 }}>
        {title}
        <SearchAction {...props} />
      </Toolbar>
    </AppBar>
  );
}
