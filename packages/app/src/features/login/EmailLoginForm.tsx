/*
 * Draws the e-mail and password form and signs the user in. The typed text and the field errors
 * live here, while the sign-in itself runs in the shared accounts object, which answers through
 * two callbacks: one shows a failure text, the other leaves the screen.
 */
import { validateLoginEmail, validateLoginPassword } from "@ravo/core";
import { useState } from "react";
import { useAccounts } from "../../platform/account";
import { useFeedback } from "../../platform/feedback";
import { useNavigator } from "../../platform/navigation";
import { FormColumn, ProgressButton } from "../../ui/form";
import { AccessFields } from "./AccessFields";

export function EmailLoginForm() {
  const accounts = useAccounts();
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const [sending, setSending] = useState(false);
  // Either source keeps the button busy: this form's own request, or account loading begun
  // elsewhere.
  const busy = sending || accounts.loading;

  const submit = async () => {
    // Both checks run before the early return, so two bad fields are marked in one go; a null
    // clears that field's earlier message.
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
      // In finally, so that a rejected sign-in also frees the button for another try.
      setSending(false);
    }
  };

  return (
    <FormColumn onSubmit={() => void submit()}>
      <AccessFields
        email={email}
        password={password}
        onEmail={setEmail}
        onPassword={setPassword}
        errors={errors}
      />
      <ProgressButton type="submit" busy={busy} size="large">
        Entrar
      </ProgressButton>
    </FormColumn>
  );
}
