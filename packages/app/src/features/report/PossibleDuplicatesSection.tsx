/*
 * Shows the possible duplicate pairs the server finds, and lets staff dismiss or merge each one. A
 * single `State` value decides what the body draws: the effect fills it with the first page,
 * `showMore` appends further pages, and `dismiss` takes one pair out without a new read. A merge
 * or a restore raises `version`, which makes the effect read the first page again, and calls
 * `onPersonsChanged` so that the parent can recount. The retired persons list gets the same
 * `version`, so both lists are renewed together.
 */
import { Box, Button, Typography } from "@mui/material";
import {
  DUPLICATE_REASON_TEXT,
  type DuplicateEntry,
  type DuplicatePair,
  failureText,
  type PossibleDuplicates,
  stepTimeText,
} from "@ravo/core";
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { useFeedback } from "../../platform/feedback";
import { usePorts } from "../../platform/registry";
import { RetiredPersonsSection } from "./RetiredPersonsSection";

// The merge screen loads when first opened, not with the report.
const MergeDialog = lazy(() =>
  import("./MergeDialog").then((module) => ({ default: module.MergeDialog })),
);

export const POSSIBLE_DUPLICATES_TITLE = "Possíveis duplicadas";

/**
 * `loadingMore` belongs to the ready state, so the pairs already read stay on screen while the
 * next page is on its way.
 */
type State =
  | { kind: "loading" }
  | { kind: "offline" }
  | { kind: "failed" }
  | { kind: "ready"; duplicates: PossibleDuplicates; loadingMore: boolean };

/**
 * The enroller and the time are both optional. With both, the second part reads " · por X,
 * <time>"; with only the enroller, " · por X"; with only the time, ", <time>"; with neither it is
 * empty.
 */
function EntryLine(props: { entry: DuplicateEntry }) {
  const { entry } = props;
  const when = entry.createDate ? `, ${stepTimeText(entry.createDate.toDate())}` : "";
  const who = entry.enrolledBy ? ` · por ${entry.enrolledBy}${when}` : when;
  return (
    <Typography sx={{ fontSize: 14, pl: "30px" }}>
      {entry.name} · {entry.school} · {entry.campaign}
      {who}
    </Typography>
  );
}

/**
 * Names a pair by its two ids in order: "a1" and "b2" give "a1:b2", while the swapped pair would
 * give "b2:a1". The same key serves as the React key, marks the pair being dismissed and finds the
 * pair to remove, so these uses must keep sharing this function.
 */
const pairKey = (pair: DuplicatePair) => `${pair.first.id}:${pair.second.id}`;

/**
 * The city's possible duplicate pairs, computed on the server across every user's
 * enrollments, each with what staff may decide about it: "Não é duplicada" or "Mesclar".
 * Administrators also find there the persons merged away, to restore them.
 */
export function PossibleDuplicatesSection(props: {
  /**
   * Shows the retired persons list, though not before the pairs themselves have been read.
   */
  canRestore: boolean;
  /** A person left the counts or came back into them: the report above counts again. */
  onPersonsChanged: () => void;
}) {
  const { onPersonsChanged } = props;
  const { enrollments, log } = usePorts();
  const { showSnack } = useFeedback();
  const [state, setState] = useState<State>({ kind: "loading" });
  // The pair whose merge screen is open; null keeps the dialog unmounted.
  const [merging, setMerging] = useState<DuplicatePair | null>(null);
  // The `pairKey` of the pair being dismissed, which disables that pair's button; null when there
  // is none.
  const [dismissing, setDismissing] = useState<string | null>(null);
  /** Read again after a merge or a restore: they change pairs beyond the one shown. */
  const [version, setVersion] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` asks for a new read
  useEffect(() => {
    // Without a reachable server no request is made. The effect ends here without a cleanup, as
    // nothing was started that would need cancelling.
    if (!enrollments.canReachServer()) {
      setState({ kind: "offline" });
      return;
    }
    // Each run of the effect has its own flag, and the cleanup turns it off. An answer to the read
    // for version 0 that arrives after version 1 has started is dropped, as is one that arrives
    // after the section has closed. The state does not go back to loading on a new read, so the
    // old pairs stay visible until the answer comes.
    let live = true;
    enrollments
      .possibleDuplicates()
      .then((duplicates) => {
        if (live) setState({ kind: "ready", duplicates, loadingMore: false });
      })
      .catch((error) => {
        // Logged even when the answer is no longer wanted; only the state change depends on
        // `live`.
        log.debug(`Falha ao ler as possíveis duplicadas: ${String(error)}`);
        if (live) setState({ kind: "failed" });
      });
    return () => {
      live = false;
    };
  }, [enrollments, log, version]);

  const dismiss = useCallback(
    (pair: DuplicatePair) => {
      setDismissing(pairKey(pair));
      enrollments
        .dismissPossibleDuplicate(pair.first.id, pair.second.id)
        .then(({ count }) => {
          // The update starts from the state at the time of the answer, not at the time of the
          // click, so a page added in between is kept. `count` comes from the server's answer
          // instead of being lowered by one here. If the list is no longer ready, there is nothing
          // to remove and the state stays as it is.
          setState((shown) =>
            shown.kind === "ready"
              ? {
                  ...shown,
                  duplicates: {
                    ...shown.duplicates,
                    count,
                    pairs: shown.duplicates.pairs.filter((p) => pairKey(p) !== pairKey(pair)),
                  },
                }
              : shown,
          );
          showSnack("Par marcado como não duplicado.", { kind: "success" });
        })
        .catch((error) => showSnack(`Falha ao dispensar o par: ${failureText(error)}`))
        .finally(() => setDismissing(null));
    },
    [enrollments, showSnack],
  );

  // The server lists the pairs a page at a time; the next one is read when asked for.
  const showMore = useCallback(() => {
    // Stops when there is no further page, and when one is already being read: asking twice with
    // the same `next` would append the same pairs twice and repeat their React keys.
    if (state.kind !== "ready" || !state.duplicates.next || state.loadingMore) return;
    // The new page is added after these pairs: 20 shown and 20 read give 40. `count` and `next`
    // are taken from the newest page, so the button goes away once a page brings no `next`.
    const shown = state.duplicates;
    setState({ kind: "ready", duplicates: shown, loadingMore: true });
    enrollments
      .possibleDuplicates(shown.next)
      .then((page) =>
        setState({
          kind: "ready",
          duplicates: {
            count: page.count,
            pairs: [...shown.pairs, ...page.pairs],
            next: page.next,
          },
          loadingMore: false,
        }),
      )
      .catch((error) => {
        log.debug(`Falha ao ler as possíveis duplicadas: ${String(error)}`);
        // The pairs already shown stay, and `next` is still the one that failed, so pressing the
        // button again repeats the same request.
        setState({ kind: "ready", duplicates: shown, loadingMore: false });
      });
  }, [state, enrollments, log]);

  let body: React.ReactNode;
  if (state.kind === "loading")
    body = <Typography sx={{ pl: "15px" }}>Carregando dados...</Typography>;
  else if (state.kind === "offline" || state.kind === "failed") {
    body = (
      <Typography sx={{ pl: "15px", fontSize: 14 }}>
        Sem conexão com o servidor: as possíveis duplicadas são calculadas no servidor.
      </Typography>
    );
  } else {
    // `count` is the server's total and `pairs` only what has been read so far: 20 pairs with a
    // count of 45 show "Mostrando 20 de 45 pares." That line depends on the two numbers, while the
    // button below it depends on `next` alone.
    const { count, pairs, next } = state.duplicates;
    body = (
      <>
        <Typography
          data-testid="duplicates-count"
          sx={{ fontSize: 14, fontWeight: 600, pl: "15px" }}
        >
          Pares encontrados: {count}
        </Typography>
        {pairs.map((pair) => (
          <Box key={pairKey(pair)} data-testid="duplicate-pair" sx={{ mt: 1 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600, pl: "15px" }}>
              {DUPLICATE_REASON_TEXT[pair.reason]}
            </Typography>
            <EntryLine entry={pair.first} />
            <EntryLine entry={pair.second} />
            <Box
              role="group"
              aria-label={`${pair.first.name} e ${pair.second.name}`}
              sx={{ pl: "22px", display: "flex", gap: 1, flexWrap: "wrap" }}
            >
              <Button
                size="small"
                onClick={() => dismiss(pair)}
                disabled={dismissing === pairKey(pair)}
                sx={{ textTransform: "none" }}
              >
                Não é duplicada
              </Button>
              <Button size="small" onClick={() => setMerging(pair)} sx={{ textTransform: "none" }}>
                Mesclar
              </Button>
            </Box>
          </Box>
        ))}
        {pairs.length < count ? (
          <Typography sx={{ fontSize: 13, pl: "15px" }}>
            Mostrando {pairs.length} de {count} pares.
          </Typography>
        ) : null}
        {next ? (
          <Button
            onClick={showMore}
            disabled={state.loadingMore}
            sx={{ ml: "15px", textTransform: "none" }}
          >
            {state.loadingMore ? "Carregando dados..." : "Mostrar mais pares"}
          </Button>
        ) : null}
      </>
    );
  }
  // The heading stays in every state and only the body changes. The dialog's code is requested
  // when `merging` is first set, and nothing is drawn in its place until it arrives.
  return (
    <Box component="section" aria-label={POSSIBLE_DUPLICATES_TITLE}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {POSSIBLE_DUPLICATES_TITLE}
      </Typography>
      {body}
      {merging ? (
        <Suspense fallback={null}>
          <MergeDialog
            firstId={merging.first.id}
            secondId={merging.second.id}
            onClose={() => setMerging(null)}
            onMerged={(text) => {
              // Closes the dialog first, then reads the pairs again and has the parent recount.
              // The message stays for 10 seconds.
              setMerging(null);
              showSnack(text, { kind: "success", durationMs: 10_000 });
              setVersion((v) => v + 1);
              onPersonsChanged();
            }}
          />
        </Suspense>
      ) : null}
      {props.canRestore && state.kind === "ready" ? (
        <RetiredPersonsSection
          version={version}
          onRestored={() => {
            // Raising `version` renews both lists: the effect above reads the pairs again, and the
            // retired list, which gets `version` as a prop, reads its own first page.
            setVersion((v) => v + 1);
            onPersonsChanged();
          }}
        />
      ) : null}
    </Box>
  );
}
