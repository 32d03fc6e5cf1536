/*
 * Draws two snack bars, one offering an update and one saying that the app works offline. It holds
 * no state: the parent decides through the props what is open, and closing or updating only calls
 * back.
 */
import { Alert, Button, Snackbar } from "@mui/material";

/**
 * Applies to the offline notice alone; the update notice has no timer and stays until the parent
 * closes it.
 */
const OFFLINE_NOTICE_MS = 4000;

export function UpdateNotices(props: {
  needRefresh: boolean;
  dismissRefresh: () => void;
  update: () => void;
  offlineReady: boolean;
  dismissOffline: () => void;
}) {
  return (
    <>
      <Snackbar
        open={props.needRefresh}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <Alert
          severity="info"
          variant="filled"
          onClose={props.dismissRefresh}
          action={
            <Button color="inherit" size="small" onClick={props.update}>
              ATUALIZAR
            </Button>
          }
        >
          Nova versão disponível.
        </Alert>
      </Snackbar>
      <Snackbar
        open={props.offlineReady}
        autoHideDuration={OFFLINE_NOTICE_MS}
        onClose={props.dismissOffline}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <Alert severity="success" variant="filled" onClose={props.dismissOffline}>
          Pronto para uso sem conexão.
        </Alert>
      </Snackbar>
    </>
  );
}
