import type { DocumentSnapshot } from "../ports";
import { type FieldMap, FieldReader } from "./document-reader";

/** A school of a city. */
export class Schools {
  /** The school's name. */
  school: string;
  /** The `idRavo` of the school's city. */
  idCity: number;

  constructor(init: { school: string; idCity: number }) {
    this.school = init.school;
    this.idCity = init.idCity;
  }

  static fromDocument(snapshot: DocumentSnapshot): Schools {
    return Schools.read(new FieldReader(snapshot.data, `schools/${snapshot.id}`));
  }

  static fromMap(map: unknown, where = "schools"): Schools {
    return Schools.read(FieldReader.of(map, where));
  }

  private static read(reader: FieldReader): Schools {
    // The school's own platform id must be there, although nothing here uses it.
    reader.requiredInt("idRavo");
    return new Schools({
      school: reader.requiredString("school"),
      idCity: reader.requiredInt("idCity"),
    });
  }

  toMap(): FieldMap {
    return { school: this.school, idCity: this.idCity };
  }
}
