/*
 * Loads one person's audit entries and lists them under a heading. An effect moves a single state
 * value through loading, failed or loaded, and the render picks one body from it, with a separate
 * text for an empty list. A new person or audit port starts again from loading.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type HistoryEntry, historyEntryText } from "@ravo/core";
import { useEffect, useState } from "react";
import { usePorts } from "../../../platform/registry";

/**
 * `entries` exists only in the loaded variant, so the render must rule out the other two states
 * before reading it.
 */
type Loaded =
  { state: "loading" } | { state: "failed" } | { state: "loaded"; entries: HistoryEntry[] };

/**
 * The latest entries of the server's audit trail for one person: who did what, and when.
 * Only administrators see it (the server refuses anyone else), and only with a connection.
 */
export function PersonHistory(props: { personId: string }) {
  const { audit } = usePorts();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });

  useEffect(() => {
    // Each effect run owns its flag and the cleanup clears it. If `personId` goes from A to B
    // while A's request is pending, A's late answer is ignored instead of replacing B's list.
    let current = true;
    // Needed on reruns: without it the previous person's entries would stay on screen until the
    // new answer came.
    setLoaded({ state: "loading" });
    // With no audit port there is nothing to ask, and the user sees the same text as for a failed
    // request.
    if (!audit) {
      setLoaded({ state: "failed" });
      return;
    }
    // Both outcomes are handled here; the rejection's reason is dropped, so a refusal and a lost
    // connection look alike on screen.
    audit.personHistory(props.personId).then(
      (entries) => current && setLoaded({ state: "loaded", entries }),
      () => current && setLoaded({ state: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [audit, props.personId]);

  let body: React.ReactNode;
  if (loaded.state === "loading") {
    body = <Typography sx={{ color: "grey.600" }}>Carregando histórico...</Typography>;
  } else if (loaded.state === "failed") {
    body = (
      <Typography sx={{ color: "grey.600" }}>
        Não foi possível carregar o histórico. Verifique a conexão.
      </Typography>
    );
  } else if (loaded.entries.length === 0) {
    body = <Typography sx={{ color: "grey.600" }}>Nenhum registro.</Typography>;
  } else {
    body = (
      <Box component="ol" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {loaded.entries.map((entry, index) => {
          const text = historyEntryText(entry);
          return (
            <Box
              component="li"
              // Entries have no id of their own on the device; their order never changes.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
              key={index}
              data-testid="history-entry"
              sx={{ py: 1, borderTop: 1, borderColor: "divider" }}
            >
              <Typography sx={{ fontSize: 16, fontWeight: 600 }}>
                {text.what}
                {text.fields ? `: ${text.fields}` : ""}
              </Typography>
              <Typography sx={{ fontSize: 13, color: "grey.700" }}>
                {text.when} · {text.who}
              </Typography>
            </Box>
          );
        })}
      </Box>
    );
  }

  return (
    <Box component="section" aria-labelledby="person-history-title" sx={{ mt: 3 }}>
      <Typography
        id="person-history-title"
        component="h2"
        sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}
      >
        Histórico
      </Typography>
      {body}
    </Box>
  );
}
