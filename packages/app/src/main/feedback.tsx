/*
 * Gives the components below it one shared snack bar and one shared confirmation dialog through a
 * context. FeedbackProvider keeps what is shown in its state; useFeedback hands out showSnack and
 * confirm, which set that state. A confirm call waits on a promise that the dialog's buttons or
 * its dismissal settle.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

export interface SnackOptions {
  /** Red for failures (the default), neutral otherwise. */
  kind?: "error" | "info" | "success";
  durationMs?: number;
  action?: { label: string; onClick: () => void };
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

interface Feedback {
  showSnack(text: string, options?: SnackOptions): void;
  /** Resolves true when the user confirms, false when they cancel or dismiss. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

const FeedbackContext = createContext<Feedback | null>(null);

const DEFAULT_SNACK_MS = 4000;

interface SnackState extends SnackOptions {
  key: number;
  text: string;
}

/**
 * Keeps the resolve function of the waiting promise beside the texts, so the dialog can answer its
 * caller.
 */
interface ConfirmState extends ConfirmOptions {
  answer: (value: boolean) => void;
}

/**
 * Snack bars and confirmation dialogs live above every route, so a message stays
 * visible when the screen that showed it closes right after (a failed phone link does).
 */
export function FeedbackProvider(props: { children: ReactNode }) {
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [open, setOpen] = useState(false);
  const [question, setQuestion] = useState<ConfirmState | null>(null);

  const showSnack = useCallback((text: string, options?: SnackOptions) => {
    // A new message replaces the current one. The fresh key remounts the Snackbar, so the hide
    // timer starts again even when the same text is shown twice.
    setSnack({ key: Date.now() + Math.random(), text, ...options });
    setOpen(true);
  }, []);
  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        setQuestion({ ...options, answer: resolve });
      }),
    [],
  );
  // Both callbacks are stable, so this value keeps its identity and showing a snack does not
  // re-render every component that uses the context.
  const value = useMemo(() => ({ showSnack, confirm }), [showSnack, confirm]);

  const answer = (result: boolean) => {
    // Clearing the question closes the dialog; once it is null, a further answer does nothing.
    question?.answer(result);
    setQuestion(null);
  };
  const kind = snack?.kind ?? "error";

  return (
    <FeedbackContext value={value}>
      {props.children}
      <Snackbar
        key={snack?.key}
        open={open}
        autoHideDuration={snack?.durationMs ?? DEFAULT_SNACK_MS}
        onClose={(_, reason) => {
          // A click elsewhere on the page does not close the message. Closing changes only the
          // open flag, so the text is still there while the bar animates out.
          if (reason !== "clickaway") setOpen(false);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <Alert
          data-testid="snack"
          variant="filled"
          severity={kind}
          onClose={() => setOpen(false)}
          sx={kind === "error" ? { bgcolor: "#f44336", width: "100%" } : { width: "100%" }}
          action={
            snack?.action ? (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  // Closes before running the action: if the action shows a snack of its own, that
                  // later open request wins.
                  setOpen(false);
                  snack.action?.onClick();
                }}
              >
                {snack.action.label}
              </Button>
            ) : undefined
          }
        >
          {snack?.text}
        </Alert>
      </Snackbar>
      <Dialog open={question !== null} onClose={() => answer(false)}>
        <DialogTitle>{question?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{question?.message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>{question?.cancelLabel}</Button>
          <Button color="error" onClick={() => answer(true)}>
            {question?.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </FeedbackContext>
  );
}

/**
 * The context defaults to null, so a component outside the provider fails here with a clear
 * message instead of at its first showSnack call.
 */
export function useFeedback(): Feedback {
  const value = useContext(FeedbackContext);
  if (!value) throw new Error("useFeedback used outside FeedbackProvider");
  return value;
}
