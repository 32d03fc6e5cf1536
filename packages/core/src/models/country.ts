/*
 * Reads a country from its document or an embedded map through one schema check, and gives its
 * fields back as a plain object.
 */
import type { DocumentSnapshot } from "../ports";
import type { StoredRecord } from "../schemas/common";
import { COUNTRY_FIELD_KEYS, type CountryFields, countryMapSchema } from "../schemas/reference";
import { decodeRecord } from "./document-reader";
import { fieldsOf, holdingFields } from "./held-fields";

/** A country; its fields are those of `countryMapSchema`. */
export class Country extends holdingFields<CountryFields>(COUNTRY_FIELD_KEYS) {
  static fromDocument(snapshot: DocumentSnapshot): Country {
    return Country.fromMap(snapshot.data, `country/${snapshot.id}`);
  }

  static fromMap(map: unknown, where = "country"): Country {
    // `decodeRecord` throws a `DocumentFormatError` on a refused value before the constructor
    // runs, so no partly read country exists.
    return new Country(decodeRecord(countryMapSchema, map, where));
  }

  toMap(): StoredRecord<typeof countryMapSchema> {
    return fieldsOf<CountryFields>(this, COUNTRY_FIELD_KEYS);
  }

  override toString(): string {
    return `Country{name: ${this.name}, idRavo: ${this.idRavo}}`;
  }
}
