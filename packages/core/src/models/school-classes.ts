/*
 * Reads and writes a record made of a single required text. `fromDocument` hands over to
 * `fromMap`, giving the document's path as `where`; the document id is not kept in the record.
 */
import type { DocumentSnapshot } from "../ports";
import { type FieldMap, FieldReader } from "./document-reader";

/** A class shift. */
export class SchoolClasses {
  classes: string;

  constructor(init: { classes: string }) {
    this.classes = init.classes;
  }

  static fromDocument(snapshot: DocumentSnapshot): SchoolClasses {
    return SchoolClasses.fromMap(snapshot.data, `classes/${snapshot.id}`);
  }

  static fromMap(map: unknown, where = "classes"): SchoolClasses {
    return new SchoolClasses({ classes: FieldReader.of(map, where).requiredString("classes") });
  }

  toMap(): FieldMap {
    return { classes: this.classes };
  }
}
