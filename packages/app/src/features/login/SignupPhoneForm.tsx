/*
 * Links a telephone number to an existing e-mail account in three steps: access data, number, SMS
 * code. One form serves all steps, and `submit` runs the action of the current one. Values from
 * earlier steps stay in state because the last step sends them together: the e-mail, the password
 * and a credential made from the code. A failed check or a failed SMS request keeps the user on
 * the same step, while a failed link leaves the screen.
 */
import { Box, Button, Card, CircularProgress, TextField, Typography } from "@mui/material";
import {
  failureText,
  validateLoginEmail,
  validateLoginPassword,
  validateSmsCode,
  validateTelephone,
} from "@ravo/core";
import { useState } from "react";
import { useAccounts } from "../../platform/account";
import { useFeedback } from "../../platform/feedback";
import { useNavigator } from "../../platform/navigation";
import { FormColumn } from "../../ui/form";
import { RouteScaffold } from "../../ui/frame/scaffolds";
import { AccessFields } from "./AccessFields";
import { DigitsField } from "./DigitsField";
import { useSmsCodeRequest } from "./phone-verification";

/**
 * The steps run in this order, and no code here moves back to an earlier one.
 */
type FormStatus = "emailAndPass" | "phoneForm" | "codeForm";

/** Attaches a verified telephone to the e-mail account, for later sign-ins by SMS code. */
export function SignupPhoneForm() {
  const accounts = useAccounts();
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  const [status, setStatus] = useState<FormStatus>("emailAndPass");
  // `send` uses the number and later `credential` pairs the code with the verification id the hook
  // stored, so a code can only be checked after a request has succeeded. The callback opens the
  // code step.
  const { busy, setBusy, send, credential } = useSmsCodeRequest(() => setStatus("codeForm"));
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  // Each step replaces the whole record, so messages of the step before disappear without being
  // cleared one by one.
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  const checkAccess = () => {
    // Both fields are checked before deciding, so two wrong entries show two messages.
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    // Checked by the service only with the code, in the last step.
    if (!found.email && !found.password) setStatus("phoneForm");
  };

  const sendCode = () => {
    const found = { phone: validateTelephone(phone) };
    setErrors(found);
    // A message means the number is not valid and no SMS is requested.
    if (found.phone) return;
    send(phone);
  };

  const link = async () => {
    const found = { code: validateSmsCode(code) };
    setErrors(found);
    if (found.code) return;
    // Hides the form behind the spinner, so the same code cannot be submitted twice while the link
    // is running.
    setBusy(true);
    // Reached from the service's callback or from the catch below. It closes the screen, so `busy`
    // is left set and a new try starts again at the access data.
    const onFail = (text: string) => {
      showSnack(`Falha ao entrar: ${text}`);
      navigator.pop();
    };
    try {
      // The e-mail and password typed in the first step are used here for the first time. Making
      // the credential inside the `try` means that an error thrown there is reported like any
      // other.
      await accounts.linkEmailWithPhoneAuthCredential(
        credential(code),
        email,
        password,
        onFail,
        () => navigator.replace("/"),
      );
    } catch (failure) {
      // Covers failures that are thrown instead of being given to the callback; without it the
      // spinner would stay.
      onFail(failureText(failure));
    }
  };

  // Every step has a submit button in the same form, so Enter and the button both arrive here and
  // the status decides what they do.
  const submit = () => {
    if (status === "emailAndPass") checkAccess();
    else if (status === "phoneForm") sendCode();
    else void link();
  };

  // The name must be a key that the step's check writes, such as "phone" or "code"; another name
  // finds no entry and shows no error.
  const field = (name: string) => ({ error: !!errors[name], helperText: errors[name] });

  return (
    <RouteScaffold title="Cadastrar Telefone">
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Card sx={{ width: "100%", maxWidth: 500, p: 2 }}>
          {busy ? (
            <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
              <CircularProgress aria-label="Aguarde" />
            </Box>
          ) : (
            <FormColumn onSubmit={submit}>
              {status === "emailAndPass" && (
                <>
                  <Typography variant="h6" component="h2">
                    Confirme seus dados de acesso atual!
                  </Typography>
                  <AccessFields
                    email={email}
                    password={password}
                    onEmail={setEmail}
                    onPassword={setPassword}
                    errors={errors}
                  />
                  <Button type="submit" variant="contained" size="large">
                    Verificar
                  </Button>
                </>
              )}
              {status === "phoneForm" && (
                <>
                  <DigitsField
                    label="Telefone"
                    placeholder="99 91234 5678"
                    value={phone}
                    onChange={setPhone}
                    {...field("phone")}
                  />
                  <Button type="submit" variant="contained" size="large">
                    Enviar Código
                  </Button>
                </>
              )}
              {status === "codeForm" && (
                <>
                  <TextField
                    label="Código"
                    placeholder="Código"
                    value={code}
                    onChange={(e) => setCode(e.target.value)}
                    slotProps={{
                      htmlInput: { inputMode: "numeric", autoComplete: "one-time-code" },
                    }}
                    {...field("code")}
                  />
                  <Button type="submit" variant="contained" size="large">
                    Verificar
                  </Button>
                </>
              )}
            </FormColumn>
          )}
        </Card>
      </Box>
    </RouteScaffold>
  );
}
