/*
 * Draws the two inputs of a sign-in and keeps no state: the parent owns the text and the messages,
 * and hears of each change through the callbacks. Nothing is checked or trimmed on the way, so the
 * parent receives what the input reports.
 */
import { TextField } from "@mui/material";

/** The e-mail and password of an existing account, as a sign-in asks for them. */
export function AccessFields(props: {
  email: string;
  password: string;
  onEmail(value: string): void;
  onPassword(value: string): void;
  /**
   * A null, missing or empty message leaves the field in its normal state; any other text turns it
   * red and is shown beneath it.
   */
  errors: { email?: string | null; password?: string | null };
}) {
  return (
    <>
      <TextField
        label="Email"
        placeholder="usuario@dominio.com"
        type="email"
        autoComplete="username"
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
        value={props.email}
        onChange={(e) => props.onEmail(e.target.value)}
        error={!!props.errors.email}
        helperText={props.errors.email}
      />
      <TextField
        label="Senha"
        placeholder="Senha"
        type="password"
        autoComplete="current-password"
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none" } }}
        value={props.password}
        onChange={(e) => props.onPassword(e.target.value)}
        error={!!props.errors.password}
        helperText={props.errors.password}
      />
    </>
  );
}
