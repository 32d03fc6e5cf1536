import { Button, type ButtonProps, CircularProgress } from "@mui/material";

/** A form's main button: disabled and showing a progress circle while its work runs. */
export function ProgressButton(props: ButtonProps & { busy: boolean }) {
  const { busy, children, disabled, ...rest } = props;
  return (
    <Button variant="contained" disabled={busy || disabled} aria-busy={busy} {...rest}>
      {busy ? <CircularProgress size={22} color="inherit" aria-label="Aguarde" /> : children}
    </Button>
  );
}
