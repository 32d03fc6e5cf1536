/*
 * Holds a municipality and converts it to and from its stored map. Both public readers end in the
 * same private read, so a document and an embedded map follow the same field rules and differ in
 * the location their errors name.
 */
import type { DocumentSnapshot } from "../ports";
import type { StoredRecord } from "../schemas/common";
import type { cityMapSchema } from "../schemas/reference";
import { FieldReader } from "./document-reader";

export class City {
  /** The municipality code on the platform; also a user's city (`UserApp.city`). */
  idRavo: number;
  name: string;
  /** The name of its `Province`. */
  province: string;

  constructor(init: { idRavo: number; name: string; province: string }) {
    this.idRavo = init.idRavo;
    this.name = init.name;
    this.province = init.province;
  }

  /**
   * Starting value for Campaign.empty. Its map can be read back, because 0 passes as an integer
   * and "" as text.
   */
  static empty(): City {
    return new City({ idRavo: 0, name: "", province: "" });
  }

  static fromDocument(snapshot: DocumentSnapshot): City {
    return City.read(new FieldReader(snapshot.data, `city/${snapshot.id}`));
  }

  static fromMap(map: unknown, where = "city"): City {
    return City.read(FieldReader.of(map, where));
  }

  private static read(reader: FieldReader): City {
    return new City({
      idRavo: reader.requiredInt("idRavo"),
      name: reader.requiredString("name"),
      province: reader.requiredString("province"),
    });
  }

  toMap(): StoredRecord<typeof cityMapSchema> {
    return { name: this.name, idRavo: this.idRavo, province: this.province };
  }

  toString(): string {
    return `City{idRavo: ${this.idRavo}, name: ${this.name}, province: ${this.province}}`;
  }
}
