import type { DocumentSnapshot } from "../ports";
import { type FieldMap, FieldReader } from "./document-reader";

/**
 * A teaching modality. Its platform id drives the dashboards: 1 is regular
 * education, 3 youth and adult education (EJA).
 *
 * A document or map may carry an entry "modality" that means nothing to this
 * system; it is ignored like any other unknown key, and the record is read from
 * "name" and "idRavo" as always, so it is either complete or not read at all.
 */
export class Modality {
  id: string | null;
  name: string;
  idRavo: number;

  constructor(init: { id?: string | null; name: string; idRavo: number }) {
    this.id = init.id ?? null;
    this.name = init.name;
    this.idRavo = init.idRavo;
  }

  static empty(): Modality {
    return new Modality({ name: "", idRavo: 0 });
  }

  static fromDocument(snapshot: DocumentSnapshot): Modality {
    return Modality.read(new FieldReader(snapshot.data, `modality/${snapshot.id}`), snapshot.id);
  }

  static fromMap(map: unknown, where = "modality"): Modality {
    return Modality.read(FieldReader.of(map, where), null);
  }

  private static read(reader: FieldReader, id: string | null): Modality {
    return new Modality({
      id,
      name: reader.requiredString("name"),
      idRavo: reader.requiredInt("idRavo"),
    });
  }

  /** The embedded form: no id. */
  toMap(): FieldMap {
    return { name: this.name, idRavo: this.idRavo };
  }

  toString(): string {
    return `Modality{id: ${this.id ?? "null"}, name: ${this.name}, idRavo: ${this.idRavo}}`;
  }
}
