/*
 * Supplies a complete person in stored form for tests. Every call builds a new object with new
 * nested objects and timestamps, so changing one sample does not affect another.
 */
import type { DocumentData } from "../ports/document-store";
import { Timestamp } from "../ports/timestamp";

/** A "persons" document as the persons store writes it; tests change one key at a time. */
export function samplePersonDocument(overrides: DocumentData = {}): DocumentData {
  // Overrides come last and replace whole top-level keys: passing `address` with only a street
  // drops the city and the rest. An override of undefined leaves the key present, so a test for a
  // missing key has to delete it from the result.
  return {
    name: "Ana Souza",
    email: "",
    birth: "01/02/2010",
    cpf: "123.456.789-00",
    rg: "",
    zone: 0,
    address: {
      street: "Rua A",
      number: "10",
      complement: null,
      district: "Centro",
      zipCode: "12345-000",
      city: { name: "Tarvel", idRavo: 9990002, province: "Estado Alfa" },
      province: { name: "Estado Alfa", idRavo: 99, country: "Brasil" },
      country: { name: "Brasil", idRavo: 1 },
    },
    gender: 1,
    cellphone: "",
    mother: "Maria",
    father: "",
    birthRegisterType: "Nascimento",
    school: "Escola Um",
    schoolClasses: "",
    stage: "stage-1",
    campaign: {
      id: "c1",
      name: "Campanha EJA",
      goal: 100,
      modality: { name: "Educação de Jovens e Adultos", idRavo: 3 },
      city: { name: "Tarvel", idRavo: 9990002, province: "Estado Alfa" },
    },
    ravo: false,
    preRegister: true,
    photo: "",
    createDate: new Timestamp(1_700_000_000, 0),
    updateDate: new Timestamp(1_700_000_000, 0),
    user: "profile-1",
    ...overrides,
  };
}
