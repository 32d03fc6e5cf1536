/*
 * Converts an address between its stored map and an object that nests a city, a province and a
 * country. Reading runs through one FieldReader, which hands each nested map on together with its
 * path, so an error deep inside still names where it sits. Writing goes the other way and asks the
 * three nested objects for their own maps.
 */
import type { StoredRecord } from "../schemas/common";
import type { addressMapSchema } from "../schemas/person";
import { City } from "./city";
import { Country } from "./country";
import { FieldReader } from "./document-reader";
import { Province } from "./province";

export class Address {
  street: string | null;
  number: string | null;
  complement: string | null;
  district: string | null;
  zipCode: string | null;
  city: City;
  province: Province;
  country: Country;

  constructor(init: {
    street?: string | null;
    number?: string | null;
    complement?: string | null;
    district?: string | null;
    zipCode?: string | null;
    city: City;
    province: Province;
    country: Country;
  }) {
    // Undefined and null both end as null, so toMap writes an explicit null for a text nobody
    // gave; an empty string stays empty.
    this.street = init.street ?? null;
    this.number = init.number ?? null;
    this.complement = init.complement ?? null;
    this.district = init.district ?? null;
    this.zipCode = init.zipCode ?? null;
    this.city = init.city;
    this.province = init.province;
    this.country = init.country;
  }

  /**
   * A missing or null street reads as null, but a street of 12 throws DocumentFormatError, as does
   * a missing city, province or country.
   */
  static fromMap(map: unknown, where = "address"): Address {
    const reader = FieldReader.of(map, where);
    return new Address({
      street: reader.optionalString("street"),
      number: reader.optionalString("number"),
      complement: reader.optionalString("complement"),
      district: reader.optionalString("district"),
      zipCode: reader.optionalString("zipCode"),
      city: City.fromMap(reader.requiredMap("city"), reader.path("city")),
      province: Province.fromMap(reader.requiredMap("province"), reader.path("province")),
      country: Country.fromMap(reader.requiredMap("country"), reader.path("country")),
    });
  }

  toMap(): StoredRecord<typeof addressMapSchema> {
    return {
      street: this.street,
      number: this.number,
      complement: this.complement,
      district: this.district,
      zipCode: this.zipCode,
      city: this.city.toMap(),
      province: this.province.toMap(),
      country: this.country.toMap(),
    };
  }
}
