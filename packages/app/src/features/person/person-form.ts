import {
  type Campaign,
  type Gender,
  isValidCpf,
  type Person,
  type PersonField,
  type Stage,
} from "@ravo/core";

/**
 * What the add and edit screens hold while the user types. It lives in the
 * screen's own state, created once, so that a re-render for a change of
 * connectivity or a reference list never empties what was typed.
 */
export type PersonFormValues<G = unknown> = { [K in TypedField]: string } & {
  [K in ChosenField]: string | null;
} & { gender: G | null };

/** The person's fields the form shows as text boxes, held as typed. */
const TYPED_FIELDS = [
  "name",
  "email",
  "birth",
  "cpf",
  "rg",
  "cellphone",
  "mother",
  "father",
] as const satisfies readonly PersonField[];
type TypedField = (typeof TYPED_FIELDS)[number];

/**
 * The person's fields chosen from a list, held by the name shown (none until chosen). A
 * campaign and a stage are stored as the record and its id, the others as the name.
 */
type ChosenField = Extract<PersonField, "birthRegisterType" | "school" | "campaign" | "stage">;

type PersonFormField = keyof PersonFormValues;
export type PersonFormErrors = Partial<Record<PersonFormField, string>>;

export const MESSAGES = {
  name: "Nome muito curto!",
  gender: "É necessário ter um Gênero",
  birthRegisterType: "É necessário escolher um tipo!",
  school: "É necessário ter uma Escola!",
  campaign: "É necessário ter uma Campanha!",
  stage: "É necessário ter uma Etapa!",
  cpf: "CPF inválido",
} as const;

const NAME_MIN_LENGTH = 5;

export function emptyPersonForm<G>(gender: G): PersonFormValues<G> {
  return {
    name: "",
    email: "",
    birth: "",
    cpf: "",
    rg: "",
    cellphone: "",
    mother: "",
    father: "",
    gender,
    birthRegisterType: null,
    school: null,
    campaign: null,
    stage: null,
  };
}

/**
 * The messages that block "Endereço". A new enrollment also refuses an empty school
 * or stage name; an edited one only refuses no choice at all, since stored persons
 * may carry an empty one.
 */
export function validatePersonForm(
  values: PersonFormValues,
  mode: "add" | "edit",
): PersonFormErrors {
  const errors: PersonFormErrors = {};
  if (Array.from(values.name).length < NAME_MIN_LENGTH) errors.name = MESSAGES.name;
  if (values.gender === null || values.gender === undefined) errors.gender = MESSAGES.gender;
  if (values.birthRegisterType === null) errors.birthRegisterType = MESSAGES.birthRegisterType;
  if (values.school === null || (mode === "add" && values.school === ""))
    errors.school = MESSAGES.school;
  if (values.campaign === null) errors.campaign = MESSAGES.campaign;
  if (values.stage === null || (mode === "add" && values.stage === ""))
    errors.stage = MESSAGES.stage;
  return errors;
}

/**
 * The messages shown after a press, as the form changes: a field that became valid loses its
 * message at once; a field still wrong keeps it, and none is added before the next press.
 */
export function errorsStillStanding(
  shown: PersonFormErrors,
  values: PersonFormValues,
  mode: "add" | "edit",
): PersonFormErrors {
  if (!hasErrors(shown)) return shown;
  const now = validatePersonForm(values, mode);
  const kept: PersonFormErrors = {};
  let dropped = false;
  for (const field of Object.keys(shown) as PersonFormField[]) {
    if (now[field] !== undefined) kept[field] = now[field];
    else dropped = true;
  }
  // Unchanged, the same object: the form is not drawn again for nothing.
  return dropped ? kept : shown;
}

export function hasErrors(errors: PersonFormErrors): boolean {
  return Object.keys(errors).length > 0;
}

/**
 * A warning only: a CPF with wrong check digits is still saved as typed. The rule is the
 * one the duplicate check matches CPFs by.
 */
export function cpfWarning(cpf: string): string | null {
  if (cpf === "") return null;
  return isValidCpf(cpf) ? null : MESSAGES.cpf;
}

/** What the form needs to turn the names it shows into the records a person stores. */
export interface PersonFormLookups {
  campaignByName(name: string): Campaign | null | undefined;
  stageByName(name: string): Stage | null | undefined;
  stageById(id: string): Stage | null | undefined;
}

/** The form as an edit opens it: every stored text as it is, the stage by its name. */
export function formFromPerson(
  person: Person,
  lookups: PersonFormLookups,
): PersonFormValues<Gender> {
  const stage = person.stage ? lookups.stageById(person.stage) : null;
  const typed = Object.fromEntries(TYPED_FIELDS.map((key) => [key, person[key] ?? ""]));
  return {
    ...(typed as Record<TypedField, string>),
    gender: person.gender,
    birthRegisterType: person.birthRegisterType,
    school: person.school,
    campaign: person.campaign.name,
    stage: stage ? stage.name : null,
  };
}

/**
 * Writes a validated form into the person: texts as shown (masks included), the
 * campaign as the record itself and the stage as its document id.
 */
export function applyPersonForm(
  person: Person,
  values: PersonFormValues<Gender>,
  lookups: PersonFormLookups,
): void {
  for (const key of TYPED_FIELDS) person[key] = values[key];
  if (values.gender !== null) person.gender = values.gender;
  person.birthRegisterType = values.birthRegisterType;
  person.school = values.school;
  if (values.campaign !== null) {
    const campaign = lookups.campaignByName(values.campaign);
    if (campaign) person.campaign = campaign;
  }
  if (values.stage !== null) {
    person.stage = lookups.stageByName(values.stage)?.id ?? "";
  }
}
