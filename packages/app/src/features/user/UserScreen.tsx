/*
 * Shows the signed-in user's profile, or an invitation to sign in. Only the name can be edited;
 * the email, city and phone are shown from the profile. `UserForm` checks the fields, writes the
 * name into the profile and sends that through `accounts.updateUser`, whose callbacks report a
 * failure or move on to the first page.
 */
import { Box, Button, Card, Stack, TextField, Typography } from "@mui/material";
import {
  failureText,
  RegionController,
  validateFormEmail,
  validateFullName,
  validateRequired,
} from "@ravo/core";
import { useEffect, useState } from "react";
import { useAccounts } from "../../platform/account";
import { useFeedback } from "../../platform/feedback";
import { useNavigator } from "../../platform/navigation";
import { useService } from "../../platform/registry";
import { useSelectPage } from "../../platform/useSelectPage";
import { FormColumn, ProgressButton } from "../../ui/form";
import { PageScaffold } from "../../ui/frame/scaffolds";
import { maskedVerifiedPhone } from "./masked-phone";

/** The user page: the signed-in profile; a signed-out visitor is invited to sign in. */
export function UserScreen() {
  // The choice follows the account: signing out while the form is open replaces it with the
  // notice, and an unsent name is lost with it.
  const { userApp } = useAccounts();
  return (
    <PageScaffold title="Usuário">
      <Box sx={{ maxWidth: 1100, p: 2 }}>
        <Card sx={{ maxWidth: 600, mx: "auto", p: 2 }}>
          {userApp ? <UserForm /> : <SignedOutNotice />}
        </Card>
      </Box>
    </PageScaffold>
  );
}

function SignedOutNotice() {
  const navigator = useNavigator();
  return (
    <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center" }}>
      <Typography color="primary" sx={{ fontSize: 18, fontWeight: 800 }}>
        Entre para ver e editar seu perfil.
      </Typography>
      <Button variant="contained" onClick={() => void navigator.push("/login")}>
        ENTRAR
      </Button>
    </Stack>
  );
}

function UserForm() {
  const accounts = useAccounts();
  const regions = useService(RegionController);
  const navigator = useNavigator();
  const selectPage = useSelectPage();
  const { showSnack } = useFeedback();
  // The `!` relies on `UserScreen` drawing this form only when `userApp` is set; used anywhere
  // else, the form would need its own check.
  const profile = accounts.userApp!;
  // The one field with state of its own. The others read the profile on each render.
  const [name, setName] = useState(profile.name);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const [sending, setSending] = useState(false);
  const busy = sending || accounts.loading;
  // The profile holds the city's id, and the name is looked up from it. When no name is found the
  // field is empty, and that empty text is what `validateRequired` receives on saving.
  const cityName = regions.cityNameByIdRavo(profile.city) ?? "";

  // The service's news (a sign-in, a finished update) replaces what is in the form.
  const version = accounts.version;
  // `version` is a dependency beside the profile so that the name is reset even if the service
  // changed the same profile object in place, which React would not see as a change. `void
  // version` makes it count as used. A name typed but not yet sent is replaced as well.
  useEffect(() => {
    void version;
    setName(profile.name);
  }, [version, profile]);

  const update = async () => {
    // The read-only fields are checked too. An email or city that is refused stops the update,
    // with the message under a field that cannot be changed here.
    const found = {
      name: validateFullName(name),
      email: validateFormEmail(profile.email),
      city: validateRequired(cityName),
    };
    setErrors(found);
    if (found.name || found.email || found.city) return;
    // `updateUser` is given the profile itself, so the new name has to be in it before the call.
    profile.name = name;
    setSending(true);
    // Used for both ways of failing: the service may report a text through this callback, or
    // throw, and the catch then passes on the error's text. The message starts the same either
    // way.
    const onFail = (text: string) => showSnack(`Falha ao atualizar: ${text}`);
    try {
      await accounts.updateUser(profile, onFail, () => {
        selectPage(0);
        void navigator.push("/");
      });
    } catch (failure) {
      onFail(failureText(failure));
    } finally {
      setSending(false);
    }
  };

  // The phone field appears only when the profile has an `idPhone`, and the number goes through
  // `maskedVerifiedPhone` before it is shown. Only the first button submits the form; the other
  // two open their own screens and leave the typed name unsent.
  return (
    <FormColumn onSubmit={() => void update()}>
      <TextField
        label="Nome Completo"
        placeholder="Nome Completo"
        disabled={busy}
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={!!errors.name}
        helperText={errors.name}
      />
      <TextField
        label="Email"
        placeholder="Email"
        value={profile.email}
        slotProps={{ htmlInput: { readOnly: true } }}
        error={!!errors.email}
        helperText={errors.email}
      />
      <TextField
        label="Cidade"
        placeholder="Cidade"
        value={cityName}
        slotProps={{ htmlInput: { readOnly: true } }}
        error={!!errors.city}
        helperText={errors.city}
      />
      {profile.idPhone && (
        <TextField
          label="Telefone Verificado"
          placeholder="Telefone"
          value={maskedVerifiedPhone(profile.phone)}
          slotProps={{ htmlInput: { readOnly: true } }}
        />
      )}
      <ProgressButton type="submit" busy={busy}>
        Atualizar Conta
      </ProgressButton>
      <ProgressButton busy={busy} onClick={() => void navigator.push("/change_pass")}>
        Mudar Senha
      </ProgressButton>
      <ProgressButton busy={busy} onClick={() => void navigator.push("/phone_auth")}>
        Verificar Telefone
      </ProgressButton>
    </FormColumn>
  );
}
