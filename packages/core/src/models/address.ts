import * as z from "zod/mini";
import { ADDRESS_FIELD_KEYS, type AddressFields, addressMapSchema } from "../schemas/address";
import type { StoredRecord } from "../schemas/common";
import { decodeRecord } from "./document-reader";
import { fieldsOf, holdingFields } from "./held-fields";

/** A person's address; its fields are those of `addressMapSchema`. */
export class Address extends holdingFields<AddressFields>(ADDRESS_FIELD_KEYS) {
  static fromMap(map: unknown, where = "address"): Address {
    return new Address(decodeRecord(addressMapSchema, map, where));
  }

  toMap(): StoredRecord<typeof addressMapSchema> {
    return z.encode(addressMapSchema, fieldsOf<AddressFields>(this, ADDRESS_FIELD_KEYS));
  }

  /** A copy that shares nothing with this address: editing one leaves the other as it was. */
  clone(): Address {
    return Address.fromMap(this.toMap());
  }
}
