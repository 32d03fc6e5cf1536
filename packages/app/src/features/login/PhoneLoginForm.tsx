/*
 * Signs a user in by SMS in two steps: a telephone number, then the code sent to it. The code
 * request hook moves the form to the second step through its callback, and keeps the verification
 * id that the typed code is later paired with. Both steps share one error message and one `busy`
 * flag, which covers sending as well as signing in.
 */
import { Button, TextField } from "@mui/material";
import { failureText, validateSmsCode, validateTelephone } from "@ravo/core";
import { useState } from "react";
import { useAccounts } from "../../platform/account";
import { useFeedback } from "../../platform/feedback";
import { useNavigator } from "../../platform/navigation";
import { FormColumn } from "../../ui/form";
import { LoadingCard } from "../../ui/LoadingCard";
import { DigitsField } from "./DigitsField";
import { useSmsCodeRequest } from "./phone-verification";

type FormStatus = "formPhone" | "formCode";

export function PhoneLoginForm() {
  const accounts = useAccounts();
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  const [status, setStatus] = useState<FormStatus>("formPhone");
  // The step changes only when the service reports the code as sent. If sending fails, `busy` ends
  // and the number step is still there, with the number kept for another try.
  const { busy, setBusy, send, credential } = useSmsCodeRequest(() => setStatus("formCode"));
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  const sendCode = () => {
    // A null result means the number is valid; storing it also clears the message of an earlier
    // try, which the code step would otherwise show.
    const found = validateTelephone(phone);
    setError(found);
    if (found) return;
    send(phone);
  };

  const verify = async () => {
    const found = validateSmsCode(code);
    setError(found);
    if (found) return;
    setBusy(true);
    // Used for both kinds of failure, reported through the callback or thrown. Ending `busy`
    // brings the code step back with the typed code.
    const onFail = (text: string) => {
      showSnack(`Falha ao entrar: ${text}`);
      setBusy(false);
    };
    try {
      await accounts.signInWithPhoneAuthCredential(credential(code), onFail, () =>
        navigator.replace("/"),
      );
    } catch (failure) {
      // A failure without an account code (the server unreachable) still ends the wait.
      onFail(failureText(failure));
    }
  };

  // The card replaces the fields while waiting, but the typed values live in this component and
  // survive it.
  if (busy) return <LoadingCard />;
  return (
    <FormColumn
      onSubmit={() => {
        if (status === "formPhone") sendCode();
        else void verify();
      }}
    >
      {status === "formPhone" ? (
        <>
          <DigitsField
            key="phone"
            label="Telefone"
            placeholder="99 91234 5678"
            value={phone}
            onChange={setPhone}
            error={!!error}
            helperText={error}
          />
          <Button type="submit" variant="contained" size="large">
            Enviar código
          </Button>
        </>
      ) : (
        <>
          <TextField
            key="code"
            label="Código"
            placeholder="Código"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "one-time-code" } }}
            error={!!error}
            helperText={error}
          />
          <Button type="submit" variant="contained" size="large">
            Verificar
          </Button>
        </>
      )}
    </FormColumn>
  );
}
