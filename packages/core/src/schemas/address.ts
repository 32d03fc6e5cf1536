import * as z from "zod/mini";
import { City } from "../models/city";
import { Country } from "../models/country";
import { Province } from "../models/province";
import { type HeldRecord, nullableText, record } from "./common";
import { cityMapSchema, countryMapSchema, provinceMapSchema } from "./reference";

// The places an address names, held as their records.
const city = z.codec(cityMapSchema, z.instanceof(City), {
  decode: (map) => new City(map),
  encode: (held) => held.toMap(),
});
const province = z.codec(provinceMapSchema, z.instanceof(Province), {
  decode: (map) => new Province(map),
  encode: (held) => held.toMap(),
});
const country = z.codec(countryMapSchema, z.instanceof(Country), {
  decode: (map) => new Country(map),
  encode: (held) => held.toMap(),
});

/** The address embedded in a person: each key once, with how it is stored and held. */
const addressFields = {
  street: nullableText,
  number: nullableText,
  complement: nullableText,
  district: nullableText,
  /** The CEP as typed, mask included. */
  zipCode: nullableText,
  city,
  province,
  country,
};

/** The address as stored in a person document: its check, reader and writer. */
export const addressMapSchema = record(addressFields);

export type AddressFields = HeldRecord<typeof addressMapSchema>;

export const ADDRESS_FIELD_KEYS = Object.keys(addressFields) as (keyof AddressFields)[];
