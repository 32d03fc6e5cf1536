/*
 * Collects a new user's details, checks them and signs the user up. Typed text stays in local
 * state until a submit passes the validators, and is then copied into the `profile` object
 * received from the parent, which goes to the account service. The city is handled apart: it
 * starts from a default that depends on the loaded list, and a choice is written to the profile at
 * once. Every field is disabled while a sign-up runs or the account service is loading.
 */
import { Box, MenuItem, TextField } from "@mui/material";
import {
  RegionController,
  type UserApp,
  validateCityChoice,
  validateFormEmail,
  validateFullName,
  validateSignUpPassword,
  validateTelephone,
} from "@ravo/core";
import { useState } from "react";
import { useAccounts } from "../../platform/account";
import { useFeedback } from "../../platform/feedback";
import { useNavigator } from "../../platform/navigation";
import { useService } from "../../platform/registry";
import { FormColumn, ProgressButton } from "../../ui/form";
import { MaskedInput } from "../../ui/MaskedInput";
import { telephoneMask } from "../../ui/masks";

/** The city a new profile starts on. */
const DEFAULT_CITY_NAME = "Tarvel";

/**
 * Milliseconds, so the message stays for four seconds.
 */
const PASSWORDS_DIFFER_MS = 4000;

/**
 * The keys of `values` plus "city", which has its own state but shares the error messages.
 */
type Field = "name" | "email" | "phone" | "password" | "confirmPassword" | "city";

/**
 * The drop-down's first value: the profile's own city, else the default one. A name that
 * is not in the list (the cities are still loading, or lack the default) selects nothing,
 * so the user must pick a city that really exists.
 */
function initialCityName(
  profileCity: number,
  cityByIdRavo: (id: number) => { name: string } | undefined | null,
  names: readonly string[],
): string {
  // With "Tarvel" in the list and no city found for the profile, the result is "Tarvel"; with an
  // empty list it is "", whatever the profile holds.
  const own = cityByIdRavo(profileCity)?.name;
  if (own && names.includes(own)) return own;
  return names.includes(DEFAULT_CITY_NAME) ? DEFAULT_CITY_NAME : "";
}

/**
 * The profile is changed in place, so the caller's object carries the entered data after a submit.
 */
export function SignupFormMobile(props: { profile: UserApp }) {
  const { profile } = props;
  const accounts = useAccounts();
  const regions = useService(RegionController);
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  const names = regions.cities.map((city) => city.name);

  // Read from the profile once, at mounting. The empty strings keep the inputs controlled when an
  // optional value is missing.
  const [values, setValues] = useState({
    name: profile.name,
    email: profile.email,
    phone: profile.phone ?? "",
    password: profile.password ?? "",
    confirmPassword: profile.confirmPassword ?? "",
  });
  // Null means the user has not chosen yet. Until then the name below is worked out at each
  // render, so it can go from "" to the default when the cities arrive; a choice is never
  // overridden by that.
  const [chosenCity, setChosenCity] = useState<string | null>(null);
  const cityName =
    chosenCity ?? initialCityName(profile.city, (id) => regions.cityByIdRavo(id), names);
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  const [sending, setSending] = useState(false);
  const busy = sending || accounts.loading;

  // The functional update keeps changes to other fields made in the same batch, as when a browser
  // fills in several at once.
  const set = (field: keyof typeof values) => (value: string) =>
    setValues((v) => ({ ...v, [field]: value }));

  const submit = async () => {
    // All six checks run before any decision, so every wrong field gets its message in one go. The
    // confirmation is checked here only by the password rule; whether the two match is compared
    // further down.
    const found: Record<Field, string | null> = {
      name: validateFullName(values.name),
      email: validateFormEmail(values.email),
      phone: validateTelephone(values.phone),
      password: validateSignUpPassword(values.password),
      confirmPassword: validateSignUpPassword(values.confirmPassword),
      city: validateCityChoice(cityName),
    };
    setErrors(found);
    // A valid field holds null, so a single message is enough to stop before the profile is
    // touched.
    if (Object.values(found).some(Boolean)) return;
    profile.name = values.name;
    profile.email = values.email;
    profile.phone = values.phone;
    profile.password = values.password;
    profile.confirmPassword = values.confirmPassword;
    // The form works with names, the profile with `idRavo`. If the name finds no city, the profile
    // keeps the city it had.
    const city = regions.cityByName(cityName);
    if (city) profile.city = city.idRavo;
    // A mismatch belongs to two fields, so it is told in a snack bar and marks neither of them.
    // Nothing has been sent yet.
    if (profile.password !== profile.confirmPassword) {
      showSnack("As senhas estão diferentes", { durationMs: PASSWORDS_DIFFER_MS });
      return;
    }
    setSending(true);
    try {
      // The outcome comes through the callbacks: a failure leaves the form open with its values, a
      // success pops the screen.
      await accounts.signUp(
        false,
        (text) => showSnack(`Falha ao cadastrar: ${text}`),
        () => navigator.pop(),
        profile,
      );
    } finally {
      // Runs after success, failure or a throw, so the fields do not stay disabled by this flag.
      setSending(false);
    }
  };

  // Kept apart from `bind` because the city drop-down needs the message but has no entry in
  // `values`.
  const text = (field: Field) => ({ error: !!errors[field], helperText: errors[field] });
  // What every typed field of the form shares: its value, its change and its message.
  const bind = (field: keyof typeof values) => ({
    disabled: busy,
    value: values[field],
    // Only `target.value` is required of the event, which lets the plain and the masked inputs
    // share the handler.
    onChange: (e: { target: { value: string } }) => set(field)(e.target.value),
    ...text(field),
  });

  return (
    <FormColumn onSubmit={() => void submit()}>
      <Box
        component="img"
        src="/assets/images/ravo_logo.png"
        alt="RAVO"
        sx={{ width: 150, height: 150, alignSelf: "center" }}
      />
      <TextField label="Nome" placeholder="Nome Completo" autoComplete="name" {...bind("name")} />
      <TextField
        label="E-mail"
        placeholder="usuario@dominio.com"
        type="email"
        autoComplete="email"
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
        {...bind("email")}
      />
      <TextField
        label="Telefone"
        placeholder="(00)0000-0000"
        autoComplete="tel-national"
        slotProps={{
          input: {
            inputComponent: MaskedInput as never,
            inputProps: { mask: telephoneMask, inputMode: "numeric" },
          },
        }}
        {...bind("phone")}
      />
      <TextField label="Senha" type="password" autoComplete="new-password" {...bind("password")} />
      <TextField
        label="Confirma Senha"
        type="password"
        autoComplete="new-password"
        {...bind("confirmPassword")}
      />
      <TextField
        select
        fullWidth
        label="Cidade"
        disabled={busy}
        value={cityName}
        onChange={(e) => {
          // The state drives what the drop-down shows, and the profile is updated beside it;
          // submit looks the city up again from the name.
          setChosenCity(e.target.value);
          const city = regions.cityByName(e.target.value);
          if (city) profile.city = city.idRavo;
        }}
        {...text("city")}
      >
        {names.map((name, index) => (
          // Two cities may share a name; the list keeps the service's order.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes order
          <MenuItem key={`${index}:${name}`} value={name}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <ProgressButton type="submit" busy={busy} size="large">
        Criar Conta
      </ProgressButton>
    </FormColumn>
  );
}
