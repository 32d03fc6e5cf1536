/*
 * Holds one stage's id, name and age limits, and converts them from stored data and back to a
 * plain map. Both factories wrap their input in a reader and end in the same private step, so
 * documents and embedded maps meet the same field requirements.
 */
import type { StageAges } from "../enrollments/stage-age";
import type { DocumentSnapshot } from "../ports";
import { type FieldMap, FieldReader } from "./document-reader";

/** A school stage; a person holds its document id in "stage". */
export class Stage implements StageAges {
  id: string | null;
  name: string;
  /** The ages the stage takes on its cut-off day; null: not set, no check. */
  minAge: number | null;
  maxAge: number | null;
  cutoffDay: number | null;
  cutoffMonth: number | null;

  constructor(
    init: {
      id?: string | null;
      name: string;
    } & StageAges,
  ) {
    this.id = init.id ?? null;
    this.name = init.name;
    this.minAge = init.minAge ?? null;
    this.maxAge = init.maxAge ?? null;
    this.cutoffDay = init.cutoffDay ?? null;
    this.cutoffMonth = init.cutoffMonth ?? null;
  }

  static fromDocument(snapshot: DocumentSnapshot): Stage {
    return Stage.read(new FieldReader(snapshot.data, `stage/${snapshot.id}`), snapshot.id);
  }

  static fromMap(map: unknown, where = "stage"): Stage {
    const reader = FieldReader.of(map, where);
    // The id comes from the map itself and may be null, whereas fromDocument takes the document's
    // own id.
    return Stage.read(reader, reader.optionalString("id"));
  }

  private static read(reader: FieldReader, id: string | null): Stage {
    return new Stage({
      id,
      name: reader.requiredString("name"),
      minAge: reader.optionalInt("minAge"),
      maxAge: reader.optionalInt("maxAge"),
      cutoffDay: reader.optionalInt("cutoffDay"),
      cutoffMonth: reader.optionalInt("cutoffMonth"),
    });
  }

  toMap(): FieldMap {
    const map: FieldMap = { id: this.id, name: this.name };
    for (const key of ["minAge", "maxAge", "cutoffDay", "cutoffMonth"] as const) {
      // Unset ages are left out, while a null id is still written. Comparing with null keeps a
      // limit of 0.
      if (this[key] !== null) map[key] = this[key];
    }
    return map;
  }
}
