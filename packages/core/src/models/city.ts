/*
 * Turns a stored municipality, either its own document or a map nested in another record, into a
 * City and back into plain fields; both ways in end in `fromMap`, where the schema decides what is
 * accepted.
 */
import type { DocumentSnapshot } from "../ports";
import type { StoredRecord } from "../schemas/common";
import { CITY_FIELD_KEYS, type CityFields, cityMapSchema } from "../schemas/reference";
import { decodeRecord } from "./document-reader";
import { fieldsOf, holdingFields } from "./held-fields";

/** A municipality; its fields are those of `cityMapSchema`. */
export class City extends holdingFields<CityFields>(CITY_FIELD_KEYS) {
  static empty(): City {
    return new City({ idRavo: 0, name: "", province: "" });
  }

  static fromDocument(snapshot: DocumentSnapshot): City {
    // The id serves only as a label in error messages; the City does not receive it.
    return City.fromMap(snapshot.data, `city/${snapshot.id}`);
  }

  static fromMap(map: unknown, where = "city"): City {
    return new City(decodeRecord(cityMapSchema, map, where));
  }

  toMap(): StoredRecord<typeof cityMapSchema> {
    return fieldsOf<CityFields>(this, CITY_FIELD_KEYS);
  }

  override toString(): string {
    return `City{idRavo: ${this.idRavo}, name: ${this.name}, province: ${this.province}}`;
  }
}
