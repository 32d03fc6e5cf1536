/*
 * Shows pairs of enrollments that the server considers possible duplicates, each with its reason
 * and its two entries. One read on mount moves the state from loading to ready or failed, while an
 * unreachable server leads straight to offline. Further pages are appended to the pairs already on
 * screen, using the `next` value handed back with the previous page. The body is chosen from
 * `state.kind` alone, so every change goes through `setState`.
 */
import { Box, Button, Typography } from "@mui/material";
import {
  DUPLICATE_REASON_TEXT,
  type DuplicateEntry,
  type PossibleDuplicates,
  stepTimeText,
} from "@ravo/core";
import { useCallback, useEffect, useState } from "react";
import { usePorts } from "../../shell/registry";

export const POSSIBLE_DUPLICATES_TITLE = "Possíveis duplicadas";

/**
 * `loadingMore` exists only in the ready state, because pairs already read stay visible while
 * another page is on its way.
 */
type State =
  | { kind: "loading" }
  | { kind: "offline" }
  | { kind: "failed" }
  | { kind: "ready"; duplicates: PossibleDuplicates; loadingMore: boolean };

function EntryLine(props: { entry: DuplicateEntry }) {
  const { entry } = props;
  // The date carries its own leading comma so that it can follow either the author or the
  // campaign. With both values the line ends in " · por author, time"; with only a date it ends in
  // ", time"; with neither, nothing is added.
  const when = entry.createDate ? `, ${stepTimeText(entry.createDate.toDate())}` : "";
  const who = entry.enrolledBy ? ` · por ${entry.enrolledBy}${when}` : when;
  return (
    <Typography sx={{ fontSize: 14, pl: "30px" }}>
      {entry.name} · {entry.school} · {entry.campaign}
      {who}
    </Typography>
  );
}

/** The city's possible duplicate pairs, computed on the server across every user's enrollments. */
export function PossibleDuplicatesSection() {
  const { enrollments, log } = usePorts();
  const [state, setState] = useState<State>({ kind: "loading" });

  useEffect(() => {
    // The pairs exist only on the server, so no request is made when it can't be reached. This is
    // checked when the effect runs; a connection that returns later does not by itself start a
    // read.
    if (!enrollments.canReachServer()) {
      setState({ kind: "offline" });
      return;
    }
    // Cleared by the cleanup, so an answer to the first read that arrives after unmounting, or
    // after a port changed, does not overwrite newer state.
    let live = true;
    enrollments
      .possibleDuplicates()
      .then((duplicates) => {
        if (live) setState({ kind: "ready", duplicates, loadingMore: false });
      })
      .catch((error) => {
        log.debug(`Falha ao ler as possíveis duplicadas: ${String(error)}`);
        if (live) setState({ kind: "failed" });
      });
    return () => {
      live = false;
    };
  }, [enrollments, log]);

  // The server lists the pairs a page at a time; the next one is read when asked for.
  const showMore = useCallback(() => {
    // Ignores a press when no page is left or one is already being read; a second request for the
    // same `next` would append the same pairs twice and repeat their React keys.
    if (state.kind !== "ready" || !state.duplicates.next || state.loadingMore) return;
    // Kept for both outcomes: a new page is joined to these pairs, and a failed read puts them
    // back with the same `next`, so the button can try that page again.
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
    // `count` is the server's total, not the number loaded: with 20 pairs read out of 45, the
    // heading says 45 and the line below the pairs says 20 de 45.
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
          <Box
            key={`${pair.first.id}:${pair.second.id}`}
            data-testid="duplicate-pair"
            sx={{ mt: 1 }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: 600, pl: "15px" }}>
              {DUPLICATE_REASON_TEXT[pair.reason]}
            </Typography>
            <EntryLine entry={pair.first} />
            <EntryLine entry={pair.second} />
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
  return (
    <Box component="section" aria-label={POSSIBLE_DUPLICATES_TITLE}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {POSSIBLE_DUPLICATES_TITLE}
      </Typography>
      {body}
    </Box>
  );
}
