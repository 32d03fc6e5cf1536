/*
 * Shows one form that either edits the user handed over as the route argument or signs up a new
 * one. Typing stays in local state; save checks it, copies the old fields, writes the new ones
 * into the record itself and then calls the accounts service. A failure puts the old fields back
 * and shows a snack, while success leaves the screen: to the first route after an edit, one route
 * back after a sign-up.
 */
import { Card, TextField } from "@mui/material";
import { failureText, RegionController, type UserApp } from "@ravo/core";
import { useState } from "react";
import { useAccounts } from "../../../platform/account";
import { useFeedback } from "../../../platform/feedback";
import { useNavigator, useRouteArgument } from "../../../platform/navigation";
import { useService } from "../../../platform/registry";
import { ChoiceField, startingChoice, uniqueNames } from "../../../ui/ChoiceField";
import { FormColumn, ProgressButton } from "../../../ui/form";
import { RouteScaffold } from "../../../ui/frame/scaffolds";
import { LoadingCard } from "../../../ui/LoadingCard";
import { MaskedInput } from "../../../ui/MaskedInput";
import { telephoneMask } from "../../../ui/masks";
import {
  type AdminUserFormErrors,
  type AdminUserFormValues,
  NEW_USER_CITY,
  phoneForForm,
  phoneToSave,
  validateAdminUserForm,
} from "./admin-user-form";

const noAutocorrect = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } as const;

/**
 * The fields save may overwrite. A field newly written there must be added here too, or a failed
 * save would leave its new value in the record.
 */
type ProfileFields = Pick<UserApp, "name" | "email" | "phone" | "city" | "password">;

function fieldsOf(user: UserApp): ProfileFields {
  const { name, email, phone, city, password } = user;
  return { name, email, phone, city, password };
}

/**
 * Creates a manager account or changes a user's profile. The profile record changes only
 * when the button is pressed, and goes back to what it was when the update fails.
 */
export function AdminUserScreen() {
  const user = useRouteArgument<UserApp>();
  const accounts = useAccounts();
  const regions = useService(RegionController);
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  // An empty name marks a new account; the add button of the users list opens this route with such
  // a record.
  const editing = user.name !== "";

  const [name, setName] = useState(user.name);
  const [email, setEmail] = useState(user.email);
  const [phone, setPhone] = useState(() => phoneForForm(user.phone));
  const [password, setPassword] = useState("");
  // Undefined until the user picks, so the start city is worked out again on each render and can
  // appear once the regions have loaded. An initial state value would be fixed on the first
  // render.
  const [pickedCity, setPickedCity] = useState<string | undefined>(undefined);
  const [errors, setErrors] = useState<AdminUserFormErrors>({});
  const [busy, setBusy] = useState(false);

  // The form stays up during its own save: the button shows that work instead.
  if ((accounts.loading && !busy) || regions.loading) return <LoadingCard />;

  const cityNames = uniqueNames(regions.cities);
  // A stored code without a known city gives "", which validation refuses, so the user has to pick
  // a city before saving.
  const startCity = editing
    ? (regions.cityNameByIdRavo(user.city) ?? "")
    : startingChoice(NEW_USER_CITY, cityNames);
  const values: AdminUserFormValues = {
    name,
    email,
    phone,
    password,
    city: pickedCity ?? startCity,
  };

  const save = async () => {
    // Must run before the record is touched: it also proves that the city name resolves, which the
    // non-null assertion on cityByName below relies on.
    const found = validateAdminUserForm(values, (n) => regions.cityByName(n) !== null);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const before = fieldsOf(user);
    user.name = values.name;
    user.email = values.email;
    // A stored "+5511987654321" is shown as 11987654321; if the field still holds those digits,
    // punctuation aside, the stored form is kept. Other input is saved as typed.
    user.phone = phoneToSave(before.phone, values.phone);
    user.city = regions.cityByName(values.city)!.idRavo;
    if (!editing) user.password = values.password;
    // Writes into the same object rather than replacing it, so other holders of the record see the
    // old values again.
    const restore = () => Object.assign(user, before);
    setBusy(true);
    try {
      if (editing) {
        // Only the success callback clears this, so an update that ends without calling it counts
        // as failed and is rolled back.
        let failed = true;
        await accounts.updateUser(
          user,
          (message) => showSnack(`Falha ao atualizar: ${message}`),
          () => {
            failed = false;
          },
        );
        if (failed) restore();
        else navigator.popToFirst();
      } else {
        // Unlike the update, sign-up is settled entirely in its callbacks; nothing is checked
        // after the await.
        await accounts.signUp(
          true,
          (message) => {
            restore();
            showSnack(`Falha ao cadastrar: ${message}`);
          },
          () => navigator.pop(),
          user,
        );
      }
    } catch (error) {
      // Covers a throw from either call. Running restore a second time just writes the same old
      // values.
      restore();
      showSnack(
        `${editing ? "Falha ao atualizar: " : "Falha ao cadastrar: "}${failureText(error)}`,
      );
    } finally {
      setBusy(false);
    }
  };

  // The e-mail is locked while editing but is still validated and written back with the rest.
  return (
    <RouteScaffold title="Usuário">
      <Card sx={{ mx: 2, my: 2 }}>
        <FormColumn onSubmit={() => void save()} sx={{ m: 2, gap: "10px" }}>
          <TextField
            label="Nome Completo"
            value={name}
            error={Boolean(errors.name)}
            helperText={errors.name}
            onChange={(event) => setName(event.target.value)}
          />
          <TextField
            label="E-mail"
            type="email"
            value={email}
            disabled={editing}
            error={Boolean(errors.email)}
            helperText={errors.email}
            onChange={(event) => setEmail(event.target.value)}
            slotProps={{ htmlInput: { ...noAutocorrect, inputMode: "email" } }}
          />
          <TextField
            label="Telefone"
            value={phone}
            error={Boolean(errors.phone)}
            helperText={errors.phone}
            onChange={(event) => setPhone(event.target.value)}
            slotProps={{
              input: { inputComponent: MaskedInput as never },
              htmlInput: {
                mask: telephoneMask,
                inputMode: "numeric",
                placeholder: "(00)0000-0000",
              },
              inputLabel: { shrink: true },
            }}
          />
          {!editing && (
            <TextField
              label="Senha"
              type="password"
              autoComplete="new-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              slotProps={{ htmlInput: noAutocorrect }}
            />
          )}
          <ChoiceField
            label="Cidade"
            value={values.city}
            items={cityNames}
            error={errors.city}
            onChange={setPickedCity}
          />
          <ProgressButton type="submit" busy={busy || accounts.loading} sx={{ fontSize: 15 }}>
            {editing ? "Atualizar Conta" : "Criar Conta"}
          </ProgressButton>
        </FormColumn>
      </Card>
    </RouteScaffold>
  );
}
