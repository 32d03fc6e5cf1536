/*
 * Draws the personal data step of an enrollment as a form whose values live in its owner. Each
 * field sends a patch through `onChange` and shows what comes back in `values`; submitting only
 * calls `onSubmit`, and the owner answers with `errors`. A new `errors` object makes the form
 * scroll to the first invalid field and focus it. The only state kept here is whether the CPF
 * field has been left, which decides when its warning may appear.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type Gender, genderName, getGenderList } from "@ravo/core";
import type { FactoryArg } from "imask";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { MaskedInput } from "../../../ui/MaskedInput";
import { cpfMask, dateMask, telephoneMask } from "../../../ui/masks";
import { cpfWarning, type PersonFormErrors, type PersonFormValues } from "../person-form";
import { StageAgeWarning } from "./StageAgeWarning";

/**
 * Editing makes name and email read-only and drops the hints of birth register type and school;
 * the other fields stay editable.
 */
export type PersonFormMode = "add" | "edit";

/**
 * Each string serves as list key, stored value and visible text at once, so a list should hold no
 * duplicates. An empty string is allowed and shows as a blank row.
 */
interface PersonFormOptions {
  birthRegisterTypes: readonly string[];
  schools: readonly string[];
  campaigns: readonly string[];
  stages: readonly string[];
}

interface PersonFormProps {
  mode: PersonFormMode;
  values: PersonFormValues<Gender>;
  /**
   * The patch carries only the changed field, so the owner must merge it into the current values
   * rather than replace them.
   */
  onChange(patch: Partial<PersonFormValues<Gender>>): void;
  /**
   * Messages by field. The owner should pass the same object until the next submit, because a new
   * one moves the focus again.
   */
  errors: PersonFormErrors;
  options: PersonFormOptions;
  /** The photo area, or the warning shown in its place offline. */
  photoArea: ReactNode;
  /** A save of the persons store runs: the button waits. */
  busy: boolean;
  onSubmit(): void;
}

const noAutocorrect = { autoCorrect: "off", autoCapitalize: "words", spellCheck: false } as const;

/**
 * Strips mask punctuation: "000.000.000-00" becomes eleven zeros. The RG field stores this result
 * directly, so other characters vanish as they are typed.
 */
function digits(text: string): string {
  return text.replace(/\D/g, "");
}

/**
 * A stored value that the list no longer offers (a school renamed, a campaign closed)
 * stays shown and selectable, rather than turning into an empty choice.
 */
function withCurrent(list: readonly string[], current: string | null): string[] {
  // With current "B" and list "A", "C" the result is "B", "A", "C". Null adds nothing, while an
  // empty string missing from the list is added as a blank row. The result is a new array, so the
  // caller's list is never changed.
  return current !== null && !list.includes(current) ? [current, ...list] : [...list];
}

/**
 * A select over plain strings that keeps "nothing chosen" (null) apart from a chosen empty string,
 * which is a value of its own.
 */
function Choice(props: {
  label: string;
  /** Shown in grey while nothing is chosen. */
  hint?: string;
  value: string | null;
  items: readonly string[];
  /**
   * Marks the field invalid and is shown below it; that mark is what the form's focus effect
   * searches for.
   */
  error?: string;
  onChange(value: string): void;
}) {
  const items = withCurrent(props.items, props.value);
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value ?? ""}
      error={Boolean(props.error)}
      helperText={props.error}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        select: {
          displayEmpty: Boolean(props.hint),
          // Tests `props.value` rather than the argument, because null reaches the select as ""
          // and would look like a chosen empty string. A chosen empty string draws a non-breaking
          // space, so the line keeps its height.
          renderValue: (value) =>
            props.value === null ? (
              // A hint for the eye: a screen reader would read it as the value chosen.
              <Box component="span" aria-hidden sx={{ color: "text.disabled" }}>
                {props.hint}
              </Box>
            ) : (
              String(value) || "\u00a0"
            ),
          inputProps: { "aria-label": props.label },
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
        },
        inputLabel: { shrink: props.value !== null || props.hint ? true : undefined },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item} value={item}>
          {item === "" ? "\u00a0" : item}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Slot props shared by the birth, CPF and phone fields: the native input is replaced by
 * `MaskedInput`, and the label stays raised so that it doesn't cover the placeholder.
 */
function maskedSlot(mask: FactoryArg, placeholder: string) {
  return {
    input: { inputComponent: MaskedInput as never },
    // The input element's props reach the mask component; the mask travels with them.
    htmlInput: { mask, inputMode: "numeric" as const, placeholder },
    inputLabel: { shrink: true },
  };
}

/** The first step of an enrollment: the person's own data, filiation, school, campaign and stage. */
export function PersonForm(props: PersonFormProps) {
  const { mode, values, onChange, errors, options, busy } = props;
  const editing = mode === "edit";
  // Set when the CPF field is first left and not reset, so from then on the note follows every
  // keystroke.
  const [cpfTouched, setCpfTouched] = useState(false);
  const cpfComplete = digits(values.cpf).length === 11;
  // Keeps quiet while a number is first being typed: with 5 digits and the field not yet left
  // there is no note, while the 11th digit or leaving the field brings the check. The note is
  // helper text only and doesn't mark the field invalid, so the focus effect passes it over.
  const cpfNote = cpfTouched || cpfComplete ? cpfWarning(values.cpf) : null;
  const form = useRef<HTMLFormElement>(null);

  // Each press of the button brings new errors: the first one, maybe far above, is shown and focused.
  useEffect(() => {
    // An empty object means no errors, as on the first render, and must not take the focus away
    // from the user.
    if (Object.keys(errors).length === 0) return;
    // Takes the topmost match, since `querySelector` goes in document order. Elements hidden from
    // assistive technology are left out, because a select also keeps a hidden input that carries
    // the invalid mark.
    const first = form.current?.querySelector<HTMLElement>(
      '[aria-invalid="true"]:not([aria-hidden="true"])',
    );
    // An error whose field isn't marked invalid in the form leaves scroll and focus as they are.
    if (!first) return;
    first.scrollIntoView({ block: "center" });
    // The scroll is already done; letting `focus` scroll too could move the field away from the
    // centre.
    first.focus({ preventScroll: true });
  }, [errors]);

  return (
    <Box
      ref={form}
      component="form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from sending the form and reloading the page. With `noValidate` set,
        // the browser's own email check doesn't hold back a submit either.
        event.preventDefault();
        // Passes no values, because the owner already has them from the `onChange` patches.
        props.onSubmit();
      }}
      sx={{ p: 2, maxWidth: 1100 }}
    >
      <Stack spacing="10px">
        {props.photoArea}
        <TextField
          label="Nome"
          placeholder={editing ? "Nome Completo" : "Nome"}
          value={values.name}
          onChange={(event) => onChange({ name: event.target.value })}
          error={Boolean(errors.name)}
          helperText={errors.name}
          slotProps={{
            htmlInput: { ...noAutocorrect, readOnly: editing },
            inputLabel: { shrink: true },
          }}
        />
        <TextField
          label="Email"
          placeholder="@email"
          type="email"
          value={values.email}
          onChange={(event) => onChange({ email: event.target.value })}
          slotProps={{
            htmlInput: {
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              inputMode: "email",
              readOnly: editing,
            },
            inputLabel: { shrink: true },
          }}
        />
        <TextField
          label="Nascimento"
          value={values.birth}
          onChange={(event) => onChange({ birth: event.target.value })}
          slotProps={maskedSlot(dateMask, "30/12/2000")}
        />
        <TextField
          label="CPF"
          value={values.cpf}
          onChange={(event) => onChange({ cpf: event.target.value })}
          onBlur={() => setCpfTouched(true)}
          helperText={cpfNote ?? undefined}
          slotProps={{
            ...maskedSlot(cpfMask, "000.000.000-00"),
            // Said as it appears, not only when the field is read again.
            formHelperText: { sx: { color: "warning.dark" }, role: "alert" },
          }}
        />
        <TextField
          label="RG"
          placeholder="1234567890"
          value={values.rg}
          onChange={(event) => onChange({ rg: digits(event.target.value) })}
          slotProps={{ htmlInput: { inputMode: "numeric" }, inputLabel: { shrink: true } }}
        />
        <TextField
          select
          label="Sexo"
          value={values.gender === null ? "" : String(values.gender)}
          error={Boolean(errors.gender)}
          helperText={errors.gender}
          onChange={(event) => onChange({ gender: Number(event.target.value) as Gender })}
          slotProps={{ select: { inputProps: { "aria-label": "Sexo" } } }}
        >
          {getGenderList().map((gender) => (
            <MenuItem key={gender} value={String(gender)}>
              {genderName(gender)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Celular"
          value={values.cellphone}
          onChange={(event) => onChange({ cellphone: event.target.value })}
          slotProps={maskedSlot(telephoneMask, "(00)0000-0000")}
        />
        <TextField
          label="Mãe"
          placeholder="Nome da Mãe"
          value={values.mother}
          onChange={(event) => onChange({ mother: event.target.value })}
          slotProps={{ htmlInput: noAutocorrect, inputLabel: { shrink: true } }}
        />
        <TextField
          label="Pai"
          placeholder="Nome do Pai"
          value={values.father}
          onChange={(event) => onChange({ father: event.target.value })}
          slotProps={{ htmlInput: noAutocorrect, inputLabel: { shrink: true } }}
        />
        <Choice
          label="Tipo de Registro de Nascimento"
          hint={editing ? undefined : "Tipo de Registro de Nascimento"}
          value={values.birthRegisterType}
          items={options.birthRegisterTypes}
          error={errors.birthRegisterType}
          onChange={(birthRegisterType) => onChange({ birthRegisterType })}
        />
        <Choice
          label="Escola"
          hint={editing ? undefined : "Escola"}
          value={values.school}
          items={options.schools}
          error={errors.school}
          onChange={(school) => onChange({ school })}
        />
        <Choice
          label="Campanha"
          hint="Campanha"
          value={values.campaign}
          items={options.campaigns}
          error={errors.campaign}
          onChange={(campaign) => onChange({ campaign })}
        />
        <Choice
          label="Etapa"
          hint="Etapa"
          value={values.stage}
          items={options.stages}
          error={errors.stage}
          onChange={(stage) => onChange({ stage })}
        />
        <StageAgeWarning birth={values.birth} stage={values.stage} campaign={values.campaign} />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          aria-label="Endereço"
          sx={{ height: 44, fontSize: 18, color: "#fff" }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: "#fff" }} /> : "Endereço"}
        </Button>
      </Stack>
    </Box>
  );
}

/** A red that reads on white (5:1); the brightest red reads at 4:1 only. */
const WARNING_RED = "#d32f2f";

/** Shown in place of the photo area while the device has no connection. */
export function OfflinePhotoWarning() {
  // Does no connection check of its own; whoever renders it decides when it applies.
  return (
    <Box sx={{ border: `1px solid ${WARNING_RED}`, borderRadius: "10px", p: 2 }}>
      <Typography sx={{ color: WARNING_RED, fontSize: 16 }}>
        O campo para adicionar foto só pode ser utilizado mediante uma conexão com internet!
      </Typography>
    </Box>
  );
}
