/*
 * Shows the steps an enrollment has gone through as a list, each with its text, a colour for its
 * state and a time where there is one. An effect loads the steps once and again on each sync
 * status change, and stores them for rendering. A failed read is only logged, so the steps already
 * shown stay.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { loadReceipt, type ReceiptStep, stepTimeText, UserController } from "@ravo/core";
import { useEffect, useState } from "react";
import { usePorts, useService } from "../../../platform/registry";

/**
 * Theme palette paths, looked up by `step.state`; a new state needs an entry here.
 */
const STATE_COLOR = { done: "success.dark", waiting: "text.secondary", refused: "error.main" };

/**
 * The road of one enrollment, read again whenever the device's queue changes (a save sent,
 * a write refused), so it moves while the screen is open.
 */
export function EnrollmentReceipt(props: { personId: string | null }) {
  const { personId } = props;
  const ports = usePorts();
  const users = useService(UserController, { listen: false });
  const [steps, setSteps] = useState<ReceiptStep[] | null>(null);

  useEffect(() => {
    if (!personId) return;
    // Turned off by the cleanup, so a read still running for an earlier person or a closed screen
    // can't set the steps.
    let live = true;
    const read = () => {
      loadReceipt(ports, personId, users.userApp?.id ?? null)
        .then((next) => {
          if (live) setSteps(next);
        })
        .catch((error) => ports.log.debug(`Falha ao ler o recibo da matrícula: ${String(error)}`));
    };
    read();
    // The returned function ends the subscription; without calling it in the cleanup, each change
    // of person would leave another listener reading.
    const stop = ports.documents.onSyncStatusChange(read);
    return () => {
      live = false;
      stop();
    };
  }, [personId, ports, users]);

  // Nothing is drawn until the first read succeeds.
  if (!steps) return null;
  return (
    <Box component="section" aria-label="Situação da matrícula" sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ color: "grey.600", fontSize: 13 }}>
        Situação da matrícula:
      </Typography>
      <Box component="ol" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {steps.map((step) => (
          <Box component="li" key={step.text} data-testid="receipt-step" sx={{ mb: 1 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 600, color: STATE_COLOR[step.state] }}>
              {step.text}
            </Typography>
            {step.at ? (
              <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
                {stepTimeText(step.at)}
              </Typography>
            ) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
