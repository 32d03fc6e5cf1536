import type { DocumentSnapshot } from "../ports";
import { type FieldMap, FieldReader } from "./document-reader";

/**
 * A teaching modality. Its platform id drives the dashboards: 1 is regular
 * education, 3 youth and adult education (EJA).
 *
 * A document or map may carry a non-null entry "modality" whose meaning is not
 * known here. The server stores such a map as it is, so refusing it would fail
 * every load that meets it; instead the record takes whatever usable "name" and
 * "idRavo" it holds, else "" and 0: complete, never shown in the modality list
 * (it drops empty names) and counted on no dashboard (code 0).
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
    if (reader.has("modality")) {
      return new Modality({
        id,
        name: reader.textOr("name", ""),
        idRavo: reader.intOr("idRavo", 0),
      });
    }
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
