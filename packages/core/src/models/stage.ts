/*
 * Holds a stage's name with its id, which comes from the snapshot when a document is read and from
 * the map's own "id" entry otherwise. Both paths share `read`, which requires the name.
 */
import type { DocumentSnapshot } from "../ports";
import { type FieldMap, FieldReader } from "./document-reader";

/** A school stage; a person holds its document id in "stage". */
export class Stage {
  id: string | null;
  name: string;

  constructor(init: { id?: string | null; name: string }) {
    // A left-out id becomes null, so `toMap` writes null rather than undefined.
    this.id = init.id ?? null;
    this.name = init.name;
  }

  static fromDocument(snapshot: DocumentSnapshot): Stage {
    return Stage.read(new FieldReader(snapshot.data, `stage/${snapshot.id}`), snapshot.id);
  }

  static fromMap(map: unknown, where = "stage"): Stage {
    const reader = FieldReader.of(map, where);
    return Stage.read(reader, reader.optionalString("id"));
  }

  private static read(reader: FieldReader, id: string | null): Stage {
    return new Stage({ id, name: reader.requiredString("name") });
  }

  toMap(): FieldMap {
    return { id: this.id, name: this.name };
  }
}
