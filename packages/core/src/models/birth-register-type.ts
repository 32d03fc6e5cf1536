/*
 * Wraps the one required text of a birth register type; the document read delegates to the map
 * read and adds the document id to the location that a DocumentFormatError reports.
 */
import type { DocumentSnapshot } from "../ports";
import { type FieldMap, FieldReader } from "./document-reader";

export class BirthRegisterType {
  type: string;

  constructor(init: { type: string }) {
    this.type = init.type;
  }

  static fromDocument(snapshot: DocumentSnapshot): BirthRegisterType {
    return BirthRegisterType.fromMap(snapshot.data, `birth-register-type/${snapshot.id}`);
  }

  static fromMap(map: unknown, where = "birth-register-type"): BirthRegisterType {
    return new BirthRegisterType({ type: FieldReader.of(map, where).requiredString("type") });
  }

  toMap(): FieldMap {
    return { type: this.type };
  }
}
