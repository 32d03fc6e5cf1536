/**
 * Steps of the enrollment screens as a person takes them, shared by the enrollment
 * browser tests.
 */
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "@playwright/test";
import type { DocumentData } from "@ravo/core";
import {
  expectBaseScreen,
  openApp,
  openPageByDrawer,
  screenTitled,
  signInByEmail,
} from "./support/app-steps";
import { type AppServer, expect, type NewUser } from "./support/fixtures";

export const PHOTO_FIXTURE = fileURLToPath(new URL("./enrollment-photo.jpg", import.meta.url));

/** Tarvel: the city of the seeded open campaign, its school and the platform tenant "tarvel". */
export const TARVEL = { name: "Tarvel", idRavo: 9990002, province: "Estado Modelo" };
export const TARVEL_SCHOOL = "Escola Municipal Aurora";
export const CAMPAIGN = "Matrículas 2026";

/** An Android phone: the photo choice is offered on Android and iOS only. */
export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

/** From the base screen (after a reload too): the enrollment list, through the drawer. */
export async function openEnrollments(page: Page): Promise<Locator> {
  return openPageByDrawer(page, "Matrículas");
}

/** A new user (of Tarvel unless told) signed in, on the screen that adds an enrollment. */
export async function openAddScreen(
  page: Page,
  server: AppServer,
  user: NewUser = { city: TARVEL.idRavo },
): Promise<Locator> {
  const created = await server.createUser(user);
  await openApp(page, server);
  await signInByEmail(page, created);
  const list = await openEnrollments(page);
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  return screenTitled(page, "Adicionar Matrícula");
}

/** The photo of the fixture chosen from the gallery: gives the crop page it opens. */
export async function pickGalleryPhoto(page: Page, add: Locator): Promise<Locator> {
  await add.getByRole("button", { name: "Foto" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Galeria" }).click();
  await (await chooser).setFiles(PHOTO_FIXTURE);
  return page.getByRole("dialog", { name: "Editar Imagem" });
}

/** Picks an item of one of the form's drop-downs. */
export async function choose(screen: Locator, label: string, option: string): Promise<void> {
  await screen.getByRole("combobox", { name: label }).click();
  await screen.page().getByRole("option", { name: option, exact: true }).click();
  await expect(screen.page().getByRole("listbox")).toHaveCount(0);
}

export async function fillNewPerson(
  page: Page,
  person: { name: string; mother?: string; cellphone?: string },
): Promise<Locator> {
  const add = screenTitled(page, "Adicionar Matrícula");
  await expect(add.getByRole("button", { name: "Endereço" })).toBeVisible();
  await add.getByLabel("Nome", { exact: true }).fill(person.name);
  if (person.mother) await add.getByLabel("Mãe").fill(person.mother);
  if (person.cellphone) await add.getByLabel("Celular").pressSequentially(person.cellphone);
  await choose(add, "Tipo de Registro de Nascimento", "Certidão Nova");
  await choose(add, "Escola", TARVEL_SCHOOL);
  await choose(add, "Campanha", CAMPAIGN);
  await choose(add, "Etapa", "1º Ano");
  return add;
}

/** From the list: the add button, the form, "Endereço", the street and "Salvar". */
export async function enrol(
  page: Page,
  list: Locator,
  name: string,
  address: { street?: string; zipCode?: string } = {},
) {
  await list.getByRole("button", { name: "Adicionar matrícula" }).click();
  const add = await fillNewPerson(page, { name });
  await add.getByRole("button", { name: "Endereço" }).click();
  const screen = screenTitled(page, "Endereço");
  await screen.getByLabel("Rua").fill(address.street ?? "Rua das Flores");
  if (address.zipCode) await screen.getByLabel("CEP").pressSequentially(address.zipCode);
  await screen.getByRole("button", { name: "Salvar" }).click();
  await expectBaseScreen(page);
}

/** A complete "persons" document of Tarvel, as the app writes one. */
export function personDocument(fields: {
  name: string;
  user: string;
  preRegister?: boolean;
  ravo?: boolean;
  mother?: string;
  street?: string;
}): DocumentData {
  return {
    name: fields.name,
    email: "",
    birth: "05/03/2015",
    cpf: "",
    rg: "",
    zone: 0,
    address: {
      street: fields.street ?? "Rua A",
      number: "10",
      complement: null,
      district: "Centro",
      zipCode: "69.900-000",
      city: TARVEL,
      province: { name: "Estado Modelo", idRavo: 35, country: "Brasil" },
      country: { name: "Brasil", idRavo: 1 },
    },
    gender: 1,
    cellphone: "",
    mother: fields.mother ?? "Maria",
    father: "",
    birthRegisterType: "Certidão Nova",
    school: TARVEL_SCHOOL,
    schoolClasses: "",
    stage: "s1",
    campaign: {
      id: "c2026tarvel",
      name: CAMPAIGN,
      goal: 100,
      modality: { name: "Ensino Fundamental", idRavo: 3 },
      city: TARVEL,
    },
    ravo: fields.ravo ?? false,
    preRegister: fields.preRegister ?? false,
    photo: "",
    user: fields.user,
    idRavo: 0,
  };
}

export function tiles(list: Locator): Locator {
  return list.getByTestId("person-tile");
}

/**
 * A photo as the page can fetch it: its first bytes, its size, and how many near-white
 * pixels (the stamp's glyphs on the blue fixture) lie in the stamp's place, above it and anywhere.
 */
export async function analysePhoto(page: Page, url: string) {
  return page.evaluate(async (address) => {
    const response = await fetch(address);
    const bytes = new Uint8Array(await response.clone().arrayBuffer());
    const bitmap = await createImageBitmap(await response.blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const bright = (x0: number, y0: number, x1: number, y1: number) => {
      let count = 0;
      for (let y = y0; y < Math.min(y1, bitmap.height); y++) {
        for (let x = x0; x < Math.min(x1, bitmap.width); x++) {
          const i = (y * bitmap.width + x) * 4;
          if (pixels[i]! > 200 && pixels[i + 1]! > 200 && pixels[i + 2]! > 200) count++;
        }
      }
      return count;
    };
    return {
      signature: Array.from(bytes.slice(0, 8)),
      width: bitmap.width,
      height: bitmap.height,
      brightInStamp: bright(75, 447, 400, 500),
      brightAbove: bright(0, 0, bitmap.width, 440),
      brightAnywhere: bright(0, 0, bitmap.width, bitmap.height),
    };
  }, url);
}
