/*
 * Fixed documents that seedReferenceData in local-server.ts puts into the database one by one, the
 * outer key naming the collection and the inner key the document id. They refer to each other by
 * value, not by document id: a city carries its state's name, and the campaign embeds a whole city
 * and modality.
 */
import type { DocumentData } from "@ravo/core";

const SP = { name: "Estado Modelo", idRavo: 35, country: "Brasil" };
/**
 * A school's idCity matches idRavo here, not the key: 9990002 on e1 means Tarvel.
 */
const cities = {
  vilamorna: { name: "Vila Morna", idRavo: 9990001, province: SP.name },
  tarvel: { name: "Tarvel", idRavo: 9990002, province: SP.name },
  quarendo: { name: "Quarendo", idRavo: 9990003, province: SP.name },
  irum: { name: "Irum", idRavo: 9990004, province: SP.name },
};
const modality = { name: "Ensino Fundamental", idRavo: 3 };

/** Small reference lists for the browser tests, by collection and document id. */
export const REFERENCE_DATA: Record<string, Record<string, DocumentData>> = {
  country: { brasil: { name: "Brasil", idRavo: 1 } },
  province: { modelo: SP },
  city: cities,
  modality: { fundamental: modality },
  stage: { s1: { name: "1º Ano" }, s2: { name: "2º Ano" } },
  schools: {
    e1: { idRavo: 101, school: "Escola Municipal Aurora", idCity: 9990002 },
    e2: { idRavo: 102, school: "Escola Municipal Horizonte", idCity: 9990001 },
  },
  classes: { manha: { classes: "Manhã" }, tarde: { classes: "Tarde" } },
  "birth-register-type": { nova: { type: "Certidão Nova" }, antiga: { type: "Certidão Antiga" } },
  campaign: {
    c2026tarvel: {
      name: "Matrículas 2026",
      goal: 100,
      modality,
      city: cities.tarvel,
      active: true,
    },
  },
};
