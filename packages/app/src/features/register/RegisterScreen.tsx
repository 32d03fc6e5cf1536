/*
 * Shows the enrollment list with its search, its paging and the push of persons to the RAVO
 * platform. The persons controller holds the search text, the loaded rows and the total; the
 * screen reads them on render and writes back only the search. A press on the sync button starts
 * the push, whose progress object then disables that button and puts the progress bar above the
 * list until it is null again. Saved persons come from a separate hook that marks a row and asks
 * the list to reveal it. The layout class decides between a side menu and a drawer, and whether
 * the add button is drawn.
 */
import AddIcon from "@mui/icons-material/Add";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type Person, PersonsController, UserController } from "@ravo/core";
import { useCallback, useContext, useState } from "react";
import { useLayoutClass } from "../../platform/layout";
import { useNavigator, useRouteTitle } from "../../platform/navigation";
import { usePorts, useService } from "../../platform/registry";
import { DrawerControlContext } from "../../ui/drawer-control";
import { CustomDrawer } from "../../ui/frame/CustomDrawer";
import { SlideInDrawer } from "../../ui/frame/scaffolds";
import { useSignOut } from "../../ui/frame/useSignOut";
import { LoadingCard } from "../../ui/LoadingCard";
import { SearchDialog } from "../../ui/search-dialog/SearchDialog";
import { useTextScale } from "../../ui/text-scale";
import { UpdatedAtLine } from "../../ui/UpdatedAtLine";
import { visuallyHidden } from "../../ui/visually-hidden";
import { PersonListTile, tileRowPx } from "./PersonListTile";
import { LIST_TITLE, MobileRegisterAppBar, WebRegisterAppBar } from "./RegisterAppBars";
import { RegisterLegend } from "./RegisterLegend";
import { SyncStatusLine } from "./SyncStatusLine";
import { type RavoSyncProgress, useRavoSync } from "./useRavoSync";
import { useSavedHighlight } from "./useSavedHighlight";
import { VirtualList } from "./VirtualList";

/**
 * Shown both for an empty store and for a search that matches nothing, since the test is made on
 * the filtered rows.
 */
const EMPTY_LIST_TEXT = "Nenhuma matrícula encontrado.";

/**
 * What a screen reader is told of the push: its start, each quarter and its end, not each
 * of hundreds of persons.
 */
function milestoneText(progress: RavoSyncProgress): string {
  // The text has to stay identical between milestones, because a status region is announced when
  // its content changes. That is why the count is rounded down to a quarter and not passed on as
  // it is.
  const { done, total, stopping } = progress;
  if (stopping) return "Parando a sincronização";
  // Covers the count still running, nothing to send and nothing sent yet. Leaving a total of 0
  // here also keeps the division below from running on zero.
  if (total === null || total === 0 || done === 0) return "Sincronizando com Ravo";
  // Number of whole quarters finished, from 0 to 4. With 60 of 200 done it is floor(240 / 200) =
  // 1, and the text below then says 50 of 200 until 100 are done.
  const quarter = Math.floor((4 * done) / total);
  // The quarter is turned back into a count of persons, rounded down, so it never exceeds what is
  // done: for 3 of 10 the quarter is 1 and the count is floor(10 / 4) = 2.
  const shown = done === total ? total : Math.floor((quarter * total) / 4);
  // Zero is possible after a start has been made, either before the first quarter or with a very
  // small total: 1 of 3 gives quarter 1 and floor(3 / 4) = 0. The starting text is then kept.
  return shown === 0 ? "Sincronizando com Ravo" : `Sincronizando com Ravo: ${shown} de ${total}`;
}

/**
 * Draws the exact count for the eye and hides it from screen readers, which get the bar's value
 * text and the coarser milestone text instead. Otherwise each person sent could be read aloud.
 */
function SyncProgress({ progress, onStop }: { progress: RavoSyncProgress; onStop(): void }) {
  const { done, total, stopping } = progress;
  // A null total means the count is not known, and the bar then runs as indeterminate. A total of
  // 0 is drawn as full, since dividing 0 by 0 would give NaN; 30 of 120 gives 25.
  const percent = total === null ? 0 : total === 0 ? 100 : (100 * done) / total;
  let text = `Sincronizando com Ravo: ${done} de ${total}`;
  // The unknown total is tested before the stop, so a stop pressed during the count never shows a
  // null as the total.
  if (total === null) text = "Sincronizando com Ravo: contando as matrículas a enviar…";
  else if (stopping) text = `Parando a sincronização: ${done} de ${total}`;
  return (
    <Box sx={{ px: 2, pb: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography
          aria-hidden
          sx={{ fontSize: 12, color: "text.secondary" }}
          data-testid="ravo-progress"
        >
          {text}
        </Typography>
        <Button size="small" onClick={onStop} disabled={stopping}>
          Parar
        </Button>
      </Box>
      <LinearProgress
        variant={total === null ? "indeterminate" : "determinate"}
        value={percent}
        aria-label="Sincronização com Ravo"
        aria-valuetext={total === null ? "contando as matrículas a enviar" : `${done} de ${total}`}
      />
      <Box role="status" sx={visuallyHidden}>
        {milestoneText(progress)}
      </Box>
    </Box>
  );
}

/** The "Matrículas" page: the persons the user may see, their search, the platform sync and the add button. */
export function RegisterScreen() {
  const layout = useLayoutClass();
  const navigator = useNavigator();
  // Sets both the row height and whether the texts wrap, and the two must agree. At scale 1 a row
  // is 110 + 8 = 118 pixels with cut lines; at 1.2 it is 150 * 1.2 + 8 = 188 with wrapped ones.
  const textScale = useTextScale();
  const ports = usePorts();
  const persons = useService(PersonsController);
  const users = useService(UserController);
  // When a surrounding frame supplies a drawer, the menu button opens that one. Otherwise the
  // screen mounts its own and keeps its open state here.
  const sharedDrawer = useContext(DrawerControlContext);
  const [ownDrawerOpen, setOwnDrawerOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const signOut = useSignOut();
  const ravo = useRavoSync();
  // Null when no row is to be marked. The saved person is matched by id, both for the highlight
  // and for the position the list is asked to reveal; the index is -1 when that person is not
  // among the rows shown.
  const saved = useSavedHighlight(persons);
  // The list keeps its name while a search stands in its app bar's title.
  useRouteTitle(LIST_TITLE);

  const user = users.userApp;
  // Any of the three roles brings up the sync button. Searching is narrower: a city manager
  // without another role can sync but gets no search icon.
  const hasRole = Boolean(user && (user.isAdmin || user.isManager || user.isCityManager));
  const canSearch = Boolean(user && (user.isManager || user.isAdmin));
  const web = layout === "web";
  // Kept stable between renders so that the rows receive the same callback while the navigator
  // stays the same.
  const openPerson = useCallback(
    (person: Person) => void navigator.push("/person", person),
    [navigator],
  );
  // Decides whether the list gets a load callback at all. Once nothing is left to fetch, reaching
  // the end asks for nothing.
  const hasMore = persons.hasMore;
  const loadMore = useCallback(() => {
    // A failed page is only logged: the rows already loaded stay on screen, and the catch keeps
    // the rejection from going unhandled.
    persons
      .loadMore()
      .catch((error: unknown) => ports.log.debug(`Falha ao carregar matrículas: ${String(error)}`));
  }, [persons, ports]);

  // Both app bars take these, so the search behaves the same in either layout.
  const barProps = {
    search: persons.search,
    canSearch,
    onOpenSearch: () => setSearchOpen(true),
    onClearSearch: () => {
      persons.search = "";
    },
  };

  let body: React.ReactNode;
  // During a platform push the store's flag flips with every person; the list stays, with the progress.
  if (persons.loading && !ravo.progress) {
    body = <LoadingCard />;
  } else {
    // One filtered array serves the empty test, the rows and the reveal index, so they agree
    // within a render. The size announced for the list is the larger of its length and the stored
    // total: 30 rows loaded of 120 are announced as part of 120.
    const list = persons.filteredPersons;
    body =
      list.length === 0 ? (
        <Box sx={{ p: 2 }}>
          <Typography>{EMPTY_LIST_TEXT}</Typography>
        </Box>
      ) : (
        <>
          <Box
            sx={{
              // Grows with a large text size rather than letting its pieces overlap.
              minHeight: 50,
              px: 2,
              py: 0.5,
              display: "flex",
              flexWrap: "wrap",
              gap: 1,
              alignItems: "center",
              justifyContent: "space-between",
              flexShrink: 0,
            }}
          >
            <Typography sx={{ fontSize: 12, fontWeight: 600 }} data-testid="persons-total">
              Total de matrículas: {persons.total}
            </Typography>
            {hasRole && (
              <Button
                variant="contained"
                disabled={ravo.progress !== null}
                onClick={() => ravo.start()}
                startIcon={
                  <CloudUploadIcon sx={{ color: "#2e7d32", fontSize: "32px !important" }} />
                }
                sx={{ bgcolor: "#fff", color: "#000", "&:hover": { bgcolor: "#f5f5f5" } }}
              >
                Sincronizar RAVO
              </Button>
            )}
          </Box>
          {ravo.progress && <SyncProgress progress={ravo.progress} onStop={ravo.stop} />}
          <UpdatedAtLine text={persons.listUpdatedAt} />
          <VirtualList
            items={list}
            rowHeightPx={tileRowPx(textScale)}
            label="Matrículas"
            setSize={Math.max(list.length, persons.total)}
            itemKey={(person, index) => person.id ?? `new-${index}`}
            reveal={
              saved && { index: list.findIndex((p) => p.id === saved.id), token: saved.token }
            }
            renderItem={(person, _index, row) => (
              <PersonListTile
                person={person}
                tabIndex={row.tabIndex}
                largeText={textScale > 1}
                onOpen={openPerson}
                photoWaiting={persons.waitingPhoto(person) !== null}
                photoRefused={persons.photoRefused(person)}
                highlighted={saved !== null && person.id === saved.id}
              />
            )}
            onNearEnd={hasMore ? loadMore : undefined}
          />
          <RegisterLegend />
        </>
      );
  }

  // The web layout puts the menu beside the list, at one part to three, once a user is known. The
  // other layouts get a drawer and the floating add button instead. The outer box is positioned
  // relative because that button is placed against its corner.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}>
      {web ? (
        <WebRegisterAppBar
          {...barProps}
          userName={user?.name ?? null}
          onSignOut={async () => {
            // The login route is opened only after the sign-out has finished and reported success;
            // otherwise the user stays on the list.
            if (await signOut()) void navigator.push("/login");
          }}
        />
      ) : (
        <MobileRegisterAppBar
          {...barProps}
          onOpenDrawer={() => (sharedDrawer ? sharedDrawer.open() : setOwnDrawerOpen(true))}
        />
      )}
      <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
        {web && user && (
          <Box sx={{ flex: 1, bgcolor: "primary.main", overflow: "auto" }}>
            <CustomDrawer showHeader={false} />
          </Box>
        )}
        <Box
          sx={{
            flex: 3,
            minWidth: 0,
            maxWidth: 1100,
            display: "flex",
            flexDirection: "column",
            alignSelf: "stretch",
          }}
        >
          {user && (
            <SyncStatusLine documents={ports.documents} waitingPhotos={persons.photos.count} />
          )}
          {body}
        </Box>
      </Box>
      {!web && (
        <Fab
          aria-label="Adicionar matrícula"
          onClick={() => void navigator.push("/add_person")}
          sx={{
            position: "absolute",
            right: 16,
            bottom: 16,
            bgcolor: "#fff",
            color: "primary.main",
          }}
        >
          <AddIcon />
        </Fab>
      )}
      <SearchDialog
        open={searchOpen}
        initialText={persons.search}
        onClose={(text) => {
          setSearchOpen(false);
          // Null means the dialog was left without a new search, so the one in force stays. An
          // empty text is still assigned, which removes the search.
          if (text !== null) persons.search = text;
        }}
      />
      {!web && !sharedDrawer && (
        <SlideInDrawer open={ownDrawerOpen} onClose={() => setOwnDrawerOpen(false)} />
      )}
    </Box>
  );
}
