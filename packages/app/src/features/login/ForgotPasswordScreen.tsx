/*
 * Draws a centred card with a one-field form that requests a password reset. The address is
 * checked on the device first; only one that passes is handed to the accounts object. The screen
 * then closes without waiting for the answer, so a failed request leaves its trace in the debug
 * log alone.
 */
import { Box, Card, TextField, Typography } from "@mui/material";
import { validateLoginEmail } from "@ravo/core";
import { useState } from "react";
import { useAccounts } from "../../platform/account";
import { useNavigator } from "../../platform/navigation";
import { usePorts } from "../../platform/registry";
import { FormColumn, ProgressButton } from "../../ui/form";
import { RouteScaffold } from "../../ui/frame/scaffolds";

export function ForgotPasswordScreen() {
  return (
    <RouteScaffold title="Recuperar acesso">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <Card sx={{ width: "100%", maxWidth: 500, m: 2, p: 2 }}>
          <EmailForgot />
        </Card>
      </Box>
    </RouteScaffold>
  );
}

/**
 * The typed text is state of this inner component, so a keystroke redraws the form and not the
 * scaffold around it.
 */
function EmailForgot() {
  const accounts = useAccounts();
  const ports = usePorts();
  const navigator = useNavigator();
  const [email, setEmail] = useState("");
  // Null means no error; a text both marks the field and shows below it. Typing does not clear it,
  // the next submit does.
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    const found = validateLoginEmail(email);
    // Set before the return, so that a corrected address also removes the old message.
    setError(found);
    if (found) return;
    // Whether an account has this address is never shown: the screen closes either way.
    accounts
      .resetPasswordByEmail(email)
      .catch((failure: unknown) =>
        ports.log.debug(
          `Falha ao pedir nova senha: ${failure instanceof Error ? failure.message : failure}`,
        ),
      );
    // Reached while the request is still running; its catch handler holds its own reference to the
    // ports and can log after this form is gone.
    navigator.pop();
  };

  return (
    <FormColumn onSubmit={submit}>
      <TextField
        size="small"
        label="E-mail"
        placeholder="@email"
        type="email"
        autoComplete="email"
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={!!error}
        helperText={error}
      />
      <ProgressButton
        type="submit"
        busy={accounts.loading}
        // The darkest of the orange shades: white on the lighter ones cannot be read by many.
        sx={{ bgcolor: "#bf360c", "&:hover": { bgcolor: "#a32e0a" } }}
      >
        Recuperar
      </ProgressButton>
      <Typography variant="body2">
        Ao clicar em Recuperar, será enviado um email com um link para resetar sua senha.
      </Typography>
    </FormColumn>
  );
}
