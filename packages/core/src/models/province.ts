/*
 * Holds one state as a record of three required fields. Both static readers end in the same
 * private `read`, so a stored document and an embedded map meet the same demands, and `toMap`
 * gives back the same three keys.
 */
import type { DocumentSnapshot } from "../ports";
import type { StoredRecord } from "../schemas/common";
import type { provinceMapSchema } from "../schemas/reference";
import { FieldReader } from "./document-reader";

/** A state. It names its country; places link by name, not by id. */
export class Province {
  idRavo: number;
  name: string;
  /** The name of its `Country`. */
  country: string;

  constructor(init: { idRavo: number; name: string; country: string }) {
    this.idRavo = init.idRavo;
    this.name = init.name;
    this.country = init.country;
  }

  static fromDocument(snapshot: DocumentSnapshot): Province {
    // The snapshot's id goes only into the reader's path; the record itself doesn't keep it.
    return Province.read(new FieldReader(snapshot.data, `province/${snapshot.id}`));
  }

  static fromMap(map: unknown, where = "province"): Province {
    return Province.read(FieldReader.of(map, where));
  }

  private static read(reader: FieldReader): Province {
    return new Province({
      idRavo: reader.requiredInt("idRavo"),
      name: reader.requiredString("name"),
      country: reader.requiredString("country"),
    });
  }

  toMap(): StoredRecord<typeof provinceMapSchema> {
    return { name: this.name, idRavo: this.idRavo, country: this.country };
  }

  toString(): string {
    return `Province{idRavo: ${this.idRavo}, name: ${this.name}, country: ${this.country}}`;
  }
}
