/*
 * Lists the persons that merges have retired and lets an administrator bring each one back. The
 * first page is read when the section appears and again whenever `version` changes; `more` appends
 * the following pages. Restoring does not edit the list here: it calls `onRestored`, and the
 * parent must answer by raising `version`, which triggers the new read that renews the rows.
 */
import { Box, Button, Typography } from "@mui/material";
import { failureText, type RetiredPerson, stepTimeText } from "@ravo/core";
import { useEffect, useState } from "react";
import { useFeedback } from "../../platform/feedback";
import { usePorts } from "../../platform/registry";

export const RETIRED_TITLE = "Matrículas retiradas";

/**
 * The ready state takes `persons` and `next` straight from the service's answer. A null `next`
 * means there is no further page, and the button is left out.
 */
type State =
  | { kind: "loading" }
  | { kind: "failed" }
  | { kind: "ready"; persons: RetiredPerson[]; next: string | null };

/**
 * For administrators: the persons a merge retired in their city, the latest first, each
 * with "Restaurar". `version` changes when a merge may have added one.
 */
export function RetiredPersonsSection(props: { version: number; onRestored: () => void }) {
  const { version, onRestored } = props;
  const { enrollments, log } = usePorts();
  const { showSnack } = useFeedback();
  const [state, setState] = useState<State>({ kind: "loading" });
  // The id of the person being restored, which disables that row's button; null when there is
  // none.
  const [restoring, setRestoring] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` asks for a new read
  useEffect(() => {
    // Set to false by the cleanup, so an answer meant for an earlier `version`, or one that comes
    // after the section has closed, cannot replace newer rows. The old rows stay visible during a
    // new read.
    let live = true;
    enrollments
      .retiredPersons()
      .then((page) => live && setState({ kind: "ready", ...page }))
      .catch((error) => {
        log.debug(`Falha ao ler as matrículas retiradas: ${String(error)}`);
        if (live) setState({ kind: "failed" });
      });
    return () => {
      live = false;
    };
  }, [enrollments, log, version]);

  // Adds the next page after the rows shown: 20 rows and a page of 20 give 40, and `next` moves on
  // to that page's own value. A failure goes to a snack instead of the failed state, which would
  // take away the rows already read.
  const more = () => {
    if (state.kind !== "ready" || !state.next) return;
    const shown = state;
    enrollments
      .retiredPersons(shown.next)
      .then((page) =>
        setState({ kind: "ready", persons: [...shown.persons, ...page.persons], next: page.next }),
      )
      .catch((error) => showSnack(`Falha ao ler as matrículas retiradas: ${failureText(error)}`));
  };

  // The row stays until the read started through `onRestored` brings the new list. After a failure
  // `onRestored` is not called and the list stays as it was; either way `finally` enables the
  // button again.
  const restore = (person: RetiredPerson) => {
    setRestoring(person.id);
    enrollments
      .restoreRetiredPerson(person.id)
      .then(() => {
        showSnack(`Matrícula de ${person.name} restaurada.`, { kind: "success" });
        onRestored();
      })
      .catch((error) => showSnack(`Falha ao restaurar: ${failureText(error)}`))
      .finally(() => setRestoring(null));
  };

  let body: React.ReactNode;
  if (state.kind === "loading")
    body = <Typography sx={{ pl: "15px" }}>Carregando dados...</Typography>;
  else if (state.kind === "failed") {
    body = (
      <Typography sx={{ pl: "15px", fontSize: 14 }}>
        Não foi possível ler as matrículas retiradas.
      </Typography>
    );
  } else if (state.persons.length === 0) {
    body = <Typography sx={{ pl: "15px", fontSize: 14 }}>Nenhuma matrícula retirada.</Typography>;
  } else {
    // An empty `intoName` falls back to `intoId`, so the line still tells which record the person
    // was merged into. Without `retiredAt` the date is left out together with its comma.
    body = (
      <>
        {state.persons.map((person) => (
          <Box
            key={person.id}
            data-testid="retired-person"
            sx={{ pl: "15px", mt: 1, display: "flex", alignItems: "center", gap: 1 }}
          >
            <Typography sx={{ fontSize: 14, flex: 1 }}>
              {person.name} · {person.school} · {person.campaign} · mesclada em{" "}
              {person.intoName || person.intoId}
              {person.retiredAt ? `, ${stepTimeText(person.retiredAt.toDate())}` : ""}
            </Typography>
            <Button
              size="small"
              onClick={() => restore(person)}
              disabled={restoring === person.id}
              aria-label={`Restaurar ${person.name}`}
              sx={{ textTransform: "none" }}
            >
              Restaurar
            </Button>
          </Box>
        ))}
        {state.next ? (
          <Button onClick={more} sx={{ ml: "15px", textTransform: "none" }}>
            Mostrar mais
          </Button>
        ) : null}
      </>
    );
  }
  return (
    <Box component="section" aria-label={RETIRED_TITLE} sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700 }}>
        {RETIRED_TITLE}
      </Typography>
      {body}
    </Box>
  );
}
