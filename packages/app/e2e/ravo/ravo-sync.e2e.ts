/*
 * Carries one fully filled-in person through the whole sync: from the database to the app's list,
 * by "Sincronizar RAVO" to the platform, and back as a flag and an id on the same document. The
 * person is seeded before the app opens, and the platform sign-in comes before the push. The
 * closing checks compare the student the platform received with the person, which shows how the
 * values are translated on the way.
 */
import {
  Address,
  Campaign,
  City,
  Country,
  Gender,
  Modality,
  Person,
  Province,
  Zone,
} from "@ravo/core";
import { expectBaseScreen, openPageByDrawer } from "../support/app-steps";
import { expect, PHONE, test } from "../support/fixtures";
import { enter, openRavoLogin, VILA_MORNA } from "./ravo-steps";

test.use(PHONE);

/**
 * Most fields are filled with distinct values so that a mix-up between two of them shows in the
 * comparison at the end. City and campaign carry the same `VILA_MORNA` id as the signed-in user.
 */
function enrolledPerson(): Person {
  const city = new City({ idRavo: VILA_MORNA, name: "Vila Morna", province: "Estado Modelo" });
  const modality = new Modality({ name: "Ensino Fundamental", idRavo: 3 });
  const person = new Person({
    name: "Helena Castro Dias",
    email: "helena@example.com",
    birth: "05/03/2010",
    cpf: "529.982.247-25",
    rg: "12.345.678-9",
    gender: Gender.female,
    zone: Zone.countryside,
    address: new Address({
      street: "Estrada do Sítio",
      number: "km 4",
      complement: "",
      district: "Zona Rural",
      zipCode: "12345-000",
      city,
      province: new Province({ idRavo: 35, name: "Estado Modelo", country: "Brasil" }),
      country: new Country({ name: "Brasil", idRavo: 1 }),
    }),
    cellphone: "(11) 98888-7777",
    mother: "Marta Castro",
    father: "",
    birthRegisterType: "Certidão Nova",
    school: "Escola Municipal Horizonte",
    stage: "s1",
    campaign: new Campaign({ name: "Matrículas 2026", goal: 100, modality, city }),
    user: "another-user",
    ravo: false,
    preRegister: false,
  });
  return person;
}

test("an enrolled person reaches the platform as a student and is marked synced", async ({
  page,
  server,
}) => {
  // In the database before the sign-in, so the list has it from its first load.
  await openRavoLogin(page, server, "admin", () =>
    server.put("persons", "helena", { ...enrolledPerson().toMap(), user: "another-user" }),
  );

  // The account must be of the "vilamorna" tenant, because the students are read from that tenant
  // at the end.
  const platformUser = server.ravo.users.find((u) => u.tenant === "vilamorna")!;
  await enter(page, platformUser.username, platformUser.password);
  await page
    .getByRole("dialog", { name: "Acesso RAVO" })
    .getByRole("button", { name: "OK" })
    .click();

  const list = await openPageByDrawer(page, "Matrículas");
  await expect(list.getByText("Helena Castro Dias")).toBeVisible();
  await list.getByRole("button", { name: "Sincronizar RAVO" }).click();

  // The stored flag is awaited first; the icon in the row then shows that the open list took up
  // the change without a reload.
  await expect.poll(async () => (await server.get("persons", "helena"))?.ravo).toBe(true);
  const row = list.getByRole("listitem").filter({ hasText: "Helena Castro Dias" });
  await expect(row.getByRole("img", { name: "Sincronizado com Ravo" })).toBeVisible();
  await expectBaseScreen(page);
  const students = server.ravo.students("vilamorna");
  // Checked before reading `students[0]`, and it also rules out that the one press sent the person
  // twice.
  expect(students).toHaveLength(1);
  // Some values change form on the way: the birth date "05/03/2010" becomes "2010-03-05", and
  // `Gender.female` and `Zone.countryside` both become the text "2". City, province, country and
  // modality go as their numeric ids. Fields of the student not named here are ignored by the
  // match.
  expect(students[0]).toMatchObject({
    fId: "helena",
    nome: "Helena Castro Dias",
    data_nascimento: "2010-03-05",
    rg: "12.345.678-9",
    cpf_aluno: "529.982.247-25",
    email: "helena@example.com",
    sexo: "2",
    celular: "(11) 98888-7777",
    modalidades_ensino: 3,
    pais_origem_id: 1,
    cidade_id: VILA_MORNA,
    estado_id: 35,
    zona: "2",
    endereco: "Estrada do Sítio",
    numero: "km 4",
    complemento: "",
    bairro: "Zona Rural",
    cep: VILA_MORNA,
  });
  // The platform's own id is written back to the person, tying the two records together from both
  // sides: `fId` there, `idRavo` here.
  expect((await server.get("persons", "helena"))?.idRavo).toBe(students[0]!.id);
});
