import { Box, type BoxProps, Button, type ButtonProps, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";

/** A form's main button: disabled and showing a progress circle while its work runs. */
export function ProgressButton(props: ButtonProps & { busy: boolean }) {
  const { busy, children, disabled, ...rest } = props;
  return (
    <Button variant="contained" disabled={busy || disabled} aria-busy={busy} {...rest}>
      {busy ? <CircularProgress size={22} color="inherit" aria-label="Aguarde" /> : children}
    </Button>
  );
}

/**
 * A form of fields one above the other. The browser's own checks are off (`noValidate`):
 * the validators write the messages, in Portuguese, under each field; and a submit never
 * reloads the page.
 */
export function FormColumn(props: {
  onSubmit: () => void;
  /** Added to, or replacing, the column layout. */
  sx?: BoxProps["sx"];
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      sx={[
        { display: "flex", flexDirection: "column", gap: 2 },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}
