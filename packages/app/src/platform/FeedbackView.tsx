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
import type { ConfirmOptions, SnackOptions } from "./feedback";
import { focusAfterOverlay } from "./screen-focus";

const DEFAULT_SNACK_MS = 4000;

export interface SnackState extends SnackOptions {
  key: number;
  text: string;
}

export interface ConfirmState extends ConfirmOptions {
  answer: (value: boolean) => void;
}

export function FeedbackView(props: {
  snack: SnackState | null;
  snackOpen: boolean;
  closeSnack: () => void;
  question: ConfirmState | null;
  answer: (result: boolean) => void;
}) {
  const { snack, snackOpen, closeSnack, question, answer } = props;
  const kind = snack?.kind ?? "error";
  return (
    <>
      <Snackbar
        key={snack?.key}
        open={snackOpen && snack !== null}
        autoHideDuration={snack?.durationMs === undefined ? DEFAULT_SNACK_MS : snack.durationMs}
        onClose={(_, reason) => {
          if (reason !== "clickaway") closeSnack();
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // A notice that only informs stays under menus and dialogs and lets taps through to
        // what it covers (but its close button): it must not stand between the user and the
        // form, and a pointer resting on it would keep it open. On a phone it stands above
        // the list's floating add button, which the next enrollment starts from.
        sx={
          kind === "info" || kind === "success"
            ? {
                zIndex: (theme) => theme.zIndex.modal - 1,
                pointerEvents: "none",
                "& .MuiAlert-action": { pointerEvents: "auto" },
                bottom: { xs: 88 },
              }
            : undefined
        }
      >
        <Alert
          data-testid="snack"
          variant="filled"
          severity={kind}
          onClose={closeSnack}
          sx={kind === "error" ? { bgcolor: "#d32f2f", width: "100%" } : { width: "100%" }}
          action={
            snack?.action ? (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  closeSnack();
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
      <Dialog
        open={question !== null}
        onClose={() => answer(false)}
        disableRestoreFocus
        slotProps={{ transition: { onExited: focusAfterOverlay } }}
      >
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
    </>
  );
}
