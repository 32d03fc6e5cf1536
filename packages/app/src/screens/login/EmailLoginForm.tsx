/*
 * Signs a user in by email and password. Submitting validates both fields, shows their messages
 * under the inputs and stops there if either has one. Otherwise the accounts service gets the
 * typed values with two callbacks: one shows a failure text in a snack, the other pops this
 * screen.
 */
import { TextField } from "@mui/material";
import { validateLoginEmail, validateLoginPassword } from "@ravo/core";
import { useState } from "react";
import { FormColumn, ProgressButton } from "../../common/form";
import { useAccounts } from "../../main/account";
import { useFeedback } from "../../main/feedback";
import { useNavigator } from "../../main/navigation";

export function EmailLoginForm() {
  const accounts = useAccounts();
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Null means no message; the text doubles as the input's error flag and its helper text.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  // Covers this form's own request from before the call until it ends, while accounts.loading adds
  // work the service reports itself.
  const [sending, setSending] = useState(false);
  const busy = sending || accounts.loading;

  const submit = async () => {
    // Both fields are checked before the early return, so two bad inputs show two messages at
    // once.
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setSending(true);
    try {
      // Sent as typed: a blank in a password is part of it.
      await accounts.signIn(
        email,
        (text) => showSnack(`Falha ao entrar: ${text}`),
        () => navigator.pop(),
        password,
      );
    } finally {
      // Runs on a rejection too, otherwise the button would stay busy and block another try.
      setSending(false);
    }
  };

  return (
    <FormColumn onSubmit={() => void submit()}>
      <TextField
        label="Email"
        placeholder="usuario@dominio.com"
        type="email"
        autoComplete="username"
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={!!errors.email}
        helperText={errors.email}
      />
      <TextField
        label="Senha"
        placeholder="Senha"
        type="password"
        autoComplete="current-password"
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none" } }}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        error={!!errors.password}
        helperText={errors.password}
      />
      <ProgressButton type="submit" busy={busy} size="large">
        Entrar
      </ProgressButton>
    </FormColumn>
  );
}
