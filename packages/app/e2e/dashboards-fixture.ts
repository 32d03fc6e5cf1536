/**
 * A small municipality for the dashboard, report and administration browser tests: two
 * cities, one campaign of each modality in Tarvel, EJA and regular stages, and persons
 * made straight in the database with the creation days the charts group by.
 */
import type { Locator, Page } from "@playwright/test";
import { type DocumentData, Timestamp } from "@ravo/core";
import { openPageByDrawer } from "./support/app-steps";
import { type AppServer, expect } from "./support/fixtures";

const PROVINCE = { name: "Estado Modelo", idRavo: 35, country: "Brasil" };
/**
 * A city carries its province as a name, while the address in seedPerson holds the whole province
 * record. The tests use idRavo to tie a user to a city.
 */
export const TARVEL = { name: "Tarvel", idRavo: 9990002, province: PROVINCE.name };
export const IRUM = { name: "Irum", idRavo: 9990004, province: PROVINCE.name };
export const EJA = { name: "Educação de Jovens e Adultos", idRavo: 3 };
export const REGULAR = { name: "Ensino Regular", idRavo: 1 };

/**
 * The keys double as document ids in REFERENCE and as the stage values SeededPerson accepts; the
 * texts are what the screens show.
 */
export const STAGES = {
  ejaStart: "EJA - Ens. Fundamental - Anos iniciais",
  ejaEnd: "EJA - Ens. Fundamental - Anos finais",
  firstYear: "REG - Ens. Fundamental - 1o ano",
} as const;

/**
 * With a goal of 16, eight counted persons read as 50.00%. Changing the goal changes the
 * percentages the dashboard tests expect.
 */
export const EJA_CAMPAIGN = {
  name: "EJA Tarvel 2027",
  goal: 16,
  modality: EJA,
  city: TARVEL,
  active: true,
};
export const REGULAR_CAMPAIGN = {
  name: "Regular Tarvel 2027",
  goal: 100,
  modality: REGULAR,
  city: TARVEL,
  active: true,
};

/**
 * The outer keys are collections and the inner ones document ids. The campaign ids must match
 * those in seedPerson, and tests also read "ejaTarvel" by id.
 */
const REFERENCE: Record<string, Record<string, DocumentData>> = {
  country: { brasil: { name: "Brasil", idRavo: 1 } },
  province: { modelo: PROVINCE },
  city: { tarvel: TARVEL, irum: IRUM },
  modality: { eja: EJA, regular: REGULAR },
  stage: {
    ejaStart: { name: STAGES.ejaStart },
    ejaEnd: { name: STAGES.ejaEnd },
    firstYear: { name: STAGES.firstYear },
  },
  schools: {
    aurora: { idRavo: 101, school: "Escola Municipal Aurora", idCity: TARVEL.idRavo },
    horizonte: { idRavo: 102, school: "Escola Municipal Horizonte", idCity: TARVEL.idRavo },
  },
  classes: { manha: { classes: "Manhã" } },
  "birth-register-type": { nova: { type: "Certidão Nova" }, antiga: { type: "Certidão Antiga" } },
  campaign: { ejaTarvel: EJA_CAMPAIGN, regularTarvel: REGULAR_CAMPAIGN },
};

/**
 * Each document is awaited in turn, so everything is stored once this returns.
 */
export async function seedMunicipality(server: AppServer): Promise<void> {
  for (const [collection, documents] of Object.entries(REFERENCE)) {
    for (const [id, data] of Object.entries(documents)) await server.put(collection, id, data);
  }
}

export interface SeededPerson {
  name: string;
  user: string;
  campaign: "eja" | "regular";
  /**
   * The empty string makes a person without a stage, whom the dashboard and the report leave out
   * of their counts.
   */
  stage: keyof typeof STAGES | "";
  /** Day of March 2027 the enrollment was made. */
  marchDay: number;
  school?: string;
  /**
   * The report shows 0 as "Urbana" and 1 as "Rural"; left out, it becomes 0.
   */
  zone?: 0 | 1;
  birthRegisterType?: string;
  city?: typeof TARVEL;
}

/**
 * Shared by all calls in this module and not reset between tests, so ids go on counting: p1, p2
 * and so forth.
 */
let personCounter = 0;

export async function seedPerson(server: AppServer, person: SeededPerson): Promise<void> {
  const [campaignId, campaign] =
    person.campaign === "eja" ? ["ejaTarvel", EJA_CAMPAIGN] : ["regularTarvel", REGULAR_CAMPAIGN];
  // The copy of the campaign kept inside a person has the id added and the active flag taken out.
  const { active: _active, ...embedded } = campaign;
  // Month 2 is March, and the hour is ten in the morning local time, well away from a change of
  // day.
  const created = Timestamp.fromDate(new Date(2027, 2, person.marchDay, 10));
  await server.put("persons", `p${++personCounter}`, {
    name: person.name,
    email: "",
    birth: "05/03/1990",
    cpf: "",
    rg: "",
    zone: person.zone ?? 0,
    address: {
      street: "Rua A",
      number: "10",
      complement: null,
      district: "Centro",
      zipCode: "69.900-000",
      city: person.city ?? TARVEL,
      province: PROVINCE,
      country: { name: "Brasil", idRavo: 1 },
    },
    gender: 1,
    cellphone: "",
    mother: "Maria",
    father: "",
    birthRegisterType: person.birthRegisterType ?? "Certidão Nova",
    school: person.school ?? "Escola Municipal Aurora",
    schoolClasses: "",
    stage: person.stage,
    campaign: { id: campaignId, ...embedded },
    ravo: false,
    preRegister: false,
    photo: "",
    user: person.user,
    idRavo: 0,
    createDate: created,
    updateDate: created,
  });
}

/** A page of the base screen, opened through the drawer (or the web side menu). */
export async function openPage(page: Page, entry: string): Promise<Locator> {
  return openPageByDrawer(page, entry);
}

/** Picks an item of a form's drop-down. */
export async function choose(screen: Locator, label: string, option: string): Promise<void> {
  await screen.getByRole("combobox", { name: label }).click();
  // The option is looked up on the page because the list need not be drawn inside the form.
  // Without exact, a name that merely contains the text would match too.
  await screen.page().getByRole("option", { name: option, exact: true }).click();
  // Waits until the list has closed, so that the next step does not meet its options.
  await expect(screen.page().getByRole("listbox")).toHaveCount(0);
}
