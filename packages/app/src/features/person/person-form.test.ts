/*
 * Tests the person form's validation, its error pruning, its CPF warning, and the conversion
 * between a stored person and form values. Table cases patch one complete form, so each states
 * just its difference. The conversion tests share in-memory campaigns and stages behind a lookup
 * object, and build a fresh person each time because applying a form mutates it.
 */
import {
  Address,
  Campaign,
  City,
  Country,
  Gender,
  Modality,
  Person,
  type PersonInit,
  Province,
  Stage,
  Zone,
} from "@ravo/core";
import { describe, expect, it } from "vitest";
import {
  applyPersonForm,
  cpfWarning,
  emptyPersonForm,
  errorsStillStanding,
  formFromPerson,
  MESSAGES,
  type PersonFormLookups,
  type PersonFormValues,
  validatePersonForm,
} from "./person-form";

/**
 * The baseline must stay valid by itself: the cases compare the whole error object, so a newly
 * required field left out here would break even those expecting no errors.
 */
const complete: PersonFormValues = {
  ...emptyPersonForm("male"),
  name: "Maria",
  birthRegisterType: "Nascimento",
  school: "Escola Municipal A",
  campaign: "Matrícula 2027",
  stage: "1º Ano",
};

describe("validatePersonForm", () => {
  it("untouched drop-downs of a new enrollment give four messages at once, none for Sexo", () => {
    // The name is filled in and the gender comes preset, which leaves just the four drop-downs to
    // complain.
    const errors = validatePersonForm({ ...emptyPersonForm("male"), name: "Maria" }, "add");
    expect(errors).toEqual({
      birthRegisterType: MESSAGES.birthRegisterType,
      school: MESSAGES.school,
      campaign: MESSAGES.campaign,
      stage: MESSAGES.stage,
    });
  });

  const cases: {
    description: string;
    change: Partial<PersonFormValues>;
    /**
     * The mode decides how an empty string is judged: a school of "" fails on "add" but passes on
     * "edit", whereas null fails on "edit" too.
     */
    mode: "add" | "edit";
    /**
     * Holds the complete expected result, so `{}` means the form is valid and an extra message
     * fails the case.
     */
    errors: Partial<Record<keyof PersonFormValues, string>>;
  }[] = [
    { description: "complete form", change: {}, mode: "add", errors: {} },
    {
      description: "name of 4 characters",
      change: { name: "Joao" },
      mode: "add",
      errors: { name: MESSAGES.name },
    },
    { description: "name of 5 characters", change: { name: "Joana" }, mode: "add", errors: {} },
    {
      description: "accented name of 5 letters",
      change: { name: "Zoë É" },
      mode: "add",
      errors: {},
    },
    {
      description: "empty name",
      change: { name: "" },
      mode: "edit",
      errors: { name: MESSAGES.name },
    },
    {
      description: "no gender",
      change: { gender: null },
      mode: "add",
      errors: { gender: MESSAGES.gender },
    },
    {
      description: "empty school name on a new enrollment",
      change: { school: "" },
      mode: "add",
      errors: { school: MESSAGES.school },
    },
    {
      description: "empty school name kept on an edit",
      change: { school: "" },
      mode: "edit",
      errors: {},
    },
    {
      description: "no school on an edit",
      change: { school: null },
      mode: "edit",
      errors: { school: MESSAGES.school },
    },
    {
      description: "empty stage on a new enrollment",
      change: { stage: "" },
      mode: "add",
      errors: { stage: MESSAGES.stage },
    },
    { description: "empty stage kept on an edit", change: { stage: "" }, mode: "edit", errors: {} },
    {
      description: "stage not found on an edit",
      change: { stage: null },
      mode: "edit",
      errors: { stage: MESSAGES.stage },
    },
    {
      description: "optional texts all empty",
      change: { email: "", birth: "", cpf: "", rg: "", cellphone: "", mother: "", father: "" },
      mode: "add",
      errors: {},
    },
    {
      description: "an invalid CPF does not block",
      change: { cpf: "111.111.111-11" },
      mode: "add",
      errors: {},
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      expect(
        validatePersonForm({ ...complete, ...c.change }, c.mode),
        `Failed for case: ${c.description}`,
      ).toEqual(c.errors);
    });
  }
});

describe("errorsStillStanding", () => {
  const shown = {
    name: MESSAGES.name,
    school: MESSAGES.school,
  };
  it("drops the message of a field that became valid and keeps the others", () => {
    // Two fields start out wrong. "Joana" reaches the five characters a name needs, so its message
    // goes while the null school keeps its own.
    const values = { ...complete, name: "Jo", school: null };
    expect(errorsStillStanding(shown, { ...values, name: "Joana" }, "add")).toEqual({
      school: MESSAGES.school,
    });
  });
  it("adds no message before the next press, even for a field made wrong", () => {
    // The school is valid in `complete`, so its message drops; the name "Jo" is invalid but had no
    // message showing, so none appears.
    expect(
      errorsStillStanding({ school: MESSAGES.school }, { ...complete, name: "Jo" }, "add"),
    ).toEqual({});
    expect(errorsStillStanding({}, { ...complete, name: "" }, "add")).toEqual({});
  });
});

describe("cpfWarning", () => {
  // Repeated ones satisfy the check-digit arithmetic: the weighted sums are 54 and 65, and ten
  // times either leaves 1 modulo 11. That case therefore needs a rejection of its own, while the
  // one ending in 24 fails on its last digit alone.
  const cases = [
    { cpf: "", warning: null },
    { cpf: "529.982.247-25", warning: null },
    { cpf: "529.982.247-24", warning: MESSAGES.cpf },
    { cpf: "111.111.111-11", warning: MESSAGES.cpf },
    { cpf: "529.982.24", warning: MESSAGES.cpf },
    // The duplicate check matches by this CPF, so the form takes it too.
    { cpf: "123.456.789-09", warning: null },
  ];
  for (const c of cases) {
    it(`"${c.cpf}"`, () => {
      expect(cpfWarning(c.cpf)).toBe(c.warning);
    });
  }
});

/**
 * Returns a new object per call, so two campaigns with the same name and id still differ under
 * `toBe`.
 */
function campaign(name: string, id: string): Campaign {
  return new Campaign({
    id,
    name,
    goal: 100,
    modality: new Modality({ name: "Regular", idRavo: 1 }),
    city: new City({ name: "Rio Branco", idRavo: 1200401, province: "Acre" }),
    active: true,
  });
}

/**
 * The stage is stored as an id but the campaign as a whole object, and `father` is null so that
 * opening the form can show it becoming "". Overrides are spread last and win.
 */
function storedPerson(overrides: Partial<PersonInit> = {}): Person {
  return new Person({
    id: "p-1",
    name: "Maria da Silva",
    email: "maria@example.com",
    birth: "30/12/2000",
    cpf: "529.982.247-25",
    rg: "123",
    gender: Gender.female,
    zone: Zone.countryside,
    address: new Address({
      city: new City({ name: "Rio Branco", idRavo: 1200401, province: "Acre" }),
      province: new Province({ name: "Acre", idRavo: 12, country: "Brasil" }),
      country: new Country({ name: "Brasil", idRavo: 76 }),
    }),
    cellphone: "(68) 99912-3456",
    mother: "Ana",
    father: null,
    birthRegisterType: "Nascimento",
    school: "Escola A",
    stage: "stage-2",
    campaign: campaign("Matrícula 2027", "c-1"),
    user: "u-1",
    ravo: true,
    preRegister: false,
    ...overrides,
  });
}

/**
 * The stored person points at "stage-2", so it opens as "1º Ano"; "Creche" is there to be switched
 * to.
 */
const stages = [
  new Stage({ id: "stage-1", name: "Creche" }),
  new Stage({ id: "stage-2", name: "1º Ano" }),
];
const campaigns = [campaign("Matrícula 2027", "c-1"), campaign("EJA 2027", "c-2")];
const lookups: PersonFormLookups = {
  // Takes the last campaign when names repeat, whereas the stage lookups take the first match. A
  // miss gives undefined in all three.
  campaignByName: (name) => campaigns.filter((c) => c.name === name).at(-1),
  stageByName: (name) => stages.find((s) => s.name === name),
  stageById: (id) => stages.find((s) => s.id === id),
};

describe("the form and the person", () => {
  it("opens a stored person with its texts as stored and its stage by name", () => {
    // `toMatchObject` checks just the listed fields, so others may be added to the form without
    // touching this test.
    const values = formFromPerson(storedPerson(), lookups);
    expect(values).toMatchObject({
      name: "Maria da Silva",
      birth: "30/12/2000",
      cpf: "529.982.247-25",
      cellphone: "(68) 99912-3456",
      father: "",
      gender: Gender.female,
      campaign: "Matrícula 2027",
      stage: "1º Ano",
    });
  });

  it("a stage id that matches no loaded stage opens with no stage, which the form then asks for", () => {
    const values = formFromPerson(storedPerson({ stage: "gone" }), lookups);
    expect(values.stage).toBeNull();
    // The unmatched id has to become null, not "": an edit accepts an empty stage, so "" would
    // pass without asking the user for one.
    expect(validatePersonForm(values, "edit").stage).toBe(MESSAGES.stage);
  });

  it("saves the campaign as the record itself, the stage as its id and texts with their punctuation", () => {
    const person = storedPerson();
    const values = {
      ...formFromPerson(person, lookups),
      campaign: "EJA 2027",
      stage: "Creche",
      birth: "01/02/2003",
      cellphone: "(68) 3224-1234",
    };
    applyPersonForm(person, values, lookups);
    // `toBe` compares identity: the person must hold the very object the lookup returned, not a
    // copy with equal fields.
    expect(person.campaign).toBe(campaigns[1]);
    expect(person.stage).toBe("stage-1");
    expect(person.birth).toBe("01/02/2003");
    expect(person.cellphone).toBe("(68) 3224-1234");
    expect(person.id).toBe("p-1");
  });

  it("keeps the stored campaign when its name is no longer open to the user", () => {
    // This name is missing from `campaigns`, so the lookup returns undefined and applying the form
    // must leave the person's own campaign object in place rather than clear it.
    const closed = campaign("Matrícula 2026", "c-old");
    const person = storedPerson({ campaign: closed });
    applyPersonForm(person, formFromPerson(person, lookups), lookups);
    expect(person.campaign).toBe(closed);
  });
});
