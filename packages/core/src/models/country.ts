/*
 * Holds a country and converts it to and from its stored map, with one private read behind both
 * the document and the embedded form.
 */
import type { DocumentSnapshot } from "../ports";
import type { StoredRecord } from "../schemas/common";
import type { countryMapSchema } from "../schemas/reference";
import { FieldReader } from "./document-reader";

export class Country {
  name: string;
  /** The country's id on the platform. */
  idRavo: number;

  constructor(init: { name: string; idRavo: number }) {
    this.name = init.name;
    this.idRavo = init.idRavo;
  }

  static fromDocument(snapshot: DocumentSnapshot): Country {
    return Country.read(new FieldReader(snapshot.data, `country/${snapshot.id}`));
  }

  /**
   * Address passes its own path as `where`, giving locations such as "persons/p9.address.country";
   * the default serves direct calls. A value that is not a map throws before any field is read.
   */
  static fromMap(map: unknown, where = "country"): Country {
    return Country.read(FieldReader.of(map, where));
  }

  private static read(reader: FieldReader): Country {
    return new Country({
      name: reader.requiredString("name"),
      idRavo: reader.requiredInt("idRavo"),
    });
  }

  toMap(): StoredRecord<typeof countryMapSchema> {
    return { name: this.name, idRavo: this.idRavo };
  }

  toString(): string {
    return `Country{name: ${this.name}, idRavo: ${this.idRavo}}`;
  }
}
