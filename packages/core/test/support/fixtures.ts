/*
 * Builds plain stored-form documents for tests that read or write persons. The person map nests
 * the address and campaign maps, and each builder makes fresh objects per call, so a test may
 * change its result freely. Overrides are spread last and replace whole top-level fields.
 */
import type { DocumentData } from "../../src/ports";
import { Timestamp } from "../../src/ports";

/** A complete "persons" document as the persons store writes it. */
export function personDocument(overrides: DocumentData = {}): DocumentData {
  // To change one nested value, pass a rebuilt map, as in `{ address: addressMap({ number: "11" })
  // }`; a bare `{ address: { number: "11" } }` would drop the street and the rest.
  return {
    name: "Ana Souza",
    email: "",
    birth: "03/02/2001",
    cpf: "123.456.789-09",
    rg: "1234567",
    zone: 1,
    address: addressMap(),
    gender: 1,
    cellphone: "(98) 99999-0000",
    mother: "Maria Souza",
    father: "",
    birthRegisterType: "Nascimento",
    school: "Escola Municipal Centro",
    schoolClasses: "Manhã",
    stage: "stage-1",
    campaign: embeddedCampaignMap(),
    ravo: false,
    preRegister: true,
    photo: "",
    createDate: new Timestamp(1_600_000_000, 0),
    updateDate: new Timestamp(1_600_000_100, 500),
    user: "user-1",
    idRavo: 0,
    ...overrides,
  };
}

export function addressMap(overrides: DocumentData = {}): DocumentData {
  return {
    street: "Rua A",
    number: "10",
    complement: null,
    district: "Centro",
    zipCode: "65000-000",
    city: { name: "São Luís", idRavo: 2111300, province: "Maranhão" },
    province: { name: "Maranhão", idRavo: 21, country: "Brasil" },
    country: { name: "Brasil", idRavo: 76 },
    ...overrides,
  };
}

export function embeddedCampaignMap(overrides: DocumentData = {}): DocumentData {
  return {
    id: "camp-1",
    name: "Matrícula 2027",
    goal: 500,
    modality: { name: "Regular", idRavo: 1 },
    city: { name: "São Luís", idRavo: 2111300, province: "Maranhão" },
    ...overrides,
  };
}

/** Without a key: for the cases where a reader must refuse a missing field. */
export function without(data: DocumentData, key: string): DocumentData {
  // Copying first leaves the caller's document intact. The copy is shallow, so only a top-level
  // key can be removed and nested maps stay shared.
  const copy = { ...data };
  delete copy[key];
  return copy;
}
