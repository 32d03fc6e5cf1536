/*
 * Builds a state from a document or map checked by its schema, and gives the same keys back as a
 * plain object.
 */
import type { DocumentSnapshot } from "../ports";
import type { StoredRecord } from "../schemas/common";
import { PROVINCE_FIELD_KEYS, type ProvinceFields, provinceMapSchema } from "../schemas/reference";
import { decodeRecord } from "./document-reader";
import { fieldsOf, holdingFields } from "./held-fields";

/** A state; its fields are those of `provinceMapSchema`. */
export class Province extends holdingFields<ProvinceFields>(PROVINCE_FIELD_KEYS) {
  static fromDocument(snapshot: DocumentSnapshot): Province {
    return Province.fromMap(snapshot.data, `province/${snapshot.id}`);
  }

  static fromMap(map: unknown, where = "province"): Province {
    return new Province(decodeRecord(provinceMapSchema, map, where));
  }

  toMap(): StoredRecord<typeof provinceMapSchema> {
    // The constructor and this copy use the same key list. The copy is shallow: an object held in
    // a field is shared with the model, not duplicated.
    return fieldsOf<ProvinceFields>(this, PROVINCE_FIELD_KEYS);
  }

  override toString(): string {
    return `Province{idRavo: ${this.idRavo}, name: ${this.name}, country: ${this.country}}`;
  }
}
