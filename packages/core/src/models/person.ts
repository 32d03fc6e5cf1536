import * as z from "zod/mini";
import { ChangeNotifier } from "../controllers/change-notifier";
import { type Clock, type DocumentSnapshot, systemClock, Timestamp } from "../ports";
import {
  PERSON_FIELD_KEYS,
  type PersonFields,
  personFieldsSchema,
  savedPersonSchema,
} from "../schemas/person";
import { decodeRecord, type FieldMap } from "./document-reader";
import { fieldsOf, holdingFields, type InitOf } from "./held-fields";
import { readRavoStatus } from "./ravo-status";

export type { PersonField, PersonFields } from "../schemas/person";
export {
  Gender,
  genderName,
  getGenderList,
  getZoneList,
  Zone,
  zoneName,
} from "./gender-and-zone";

/** What a person holds beyond its stored fields: its id and a photo not yet uploaded. */
interface DeviceFields {
  /** The document id in "persons"; none until the first save. */
  id: string | null;
  /** A new photo chosen on the device and not yet uploaded; never stored. */
  photoFile: Blob | null;
}

type PersonState = PersonFields & DeviceFields;

const PERSON_STATE_KEYS: readonly (keyof PersonState)[] = [...PERSON_FIELD_KEYS, "id", "photoFile"];

/** A new person: the fields that are always set, and any of the others. */
export type PersonInit = InitOf<PersonState>;

/**
 * The enrolled person: its fields are those `personFieldsSchema` lists, which also reads
 * and writes them. Observable: the add and edit screens subscribe to the person they edit.
 */
export class Person extends holdingFields<PersonState, ChangeNotifier>(
  PERSON_STATE_KEYS,
  ChangeNotifier,
) {
  /**
   * Reads a "persons" document. Missing dates take the reading time of `clock`,
   * so such a document reads differently each time.
   */
  static fromDocument(snapshot: DocumentSnapshot, clock: Clock = systemClock): Person {
    return Person.fromMap(snapshot.data, snapshot.id, clock);
  }

  static fromMap(map: unknown, id: string | null = null, clock: Clock = systemClock): Person {
    const where = id === null ? "persons" : `persons/${id}`;
    const fields = decodeRecord(personFieldsSchema, leniently(map), where);
    const readingTime = () => Timestamp.fromDate(clock.now());
    return new Person({
      ...fields,
      id,
      createDate: fields.createDate ?? readingTime(),
      updateDate: fields.updateDate ?? readingTime(),
    });
  }

  /**
   * The keys written at every save, in their stored form; blanks become empty
   * texts, never nulls. The persons store sets "ravo" and "preRegister" itself and
   * adds the dates and "user".
   */
  toMap(): z.input<typeof savedPersonSchema> {
    return z.encode(savedPersonSchema, fieldsOf<PersonFields>(this, PERSON_FIELD_KEYS));
  }

  /**
   * A copy for the edit screen that shares nothing this person holds: the address and the
   * campaign are copied too. A chosen photo is not carried over.
   */
  clone(): Person {
    return new Person({
      ...fieldsOf<PersonState>(this, PERSON_STATE_KEYS),
      address: this.address.clone(),
      campaign: this.campaign.clone(),
      photoFile: null,
    });
  }
}

/**
 * A push status of another shape, left by versions that did not check it, reads as none:
 * one odd document must fail no list. The server's check still refuses it in a write.
 */
function leniently(map: unknown): unknown {
  if (typeof map !== "object" || map === null || Array.isArray(map)) return map;
  const status = (map as FieldMap).ravoStatus;
  if (status === undefined || status === null) return map;
  return { ...map, ravoStatus: readRavoStatus(status) };
}
