import { ChangeNotifier } from "../controllers/change-notifier";
import { type Clock, type DocumentSnapshot, systemClock, Timestamp } from "../ports";
import type { StoredRecord } from "../schemas/common";
import type { personSchema } from "../schemas/person";
import { Address } from "./address";
import { Campaign } from "./campaign";
import { type FieldMap, FieldReader } from "./document-reader";
import { type RavoStatus, readRavoStatus } from "./ravo-status";

/** Stored as its position: 0 and 1. */
export enum Gender {
  male = 0,
  female = 1,
}

/** Stored as its position: 0 and 1. */
export enum Zone {
  urban = 0,
  countryside = 1,
}

const GENDERS: readonly Gender[] = [Gender.male, Gender.female];
const ZONES: readonly Zone[] = [Zone.urban, Zone.countryside];

export function getGenderList(): Gender[] {
  return [...GENDERS];
}

export function getZoneList(): Zone[] {
  return [...ZONES];
}

export function genderName(gender: Gender): string {
  return gender === Gender.female ? "Feminino" : "Masculino";
}

export function zoneName(zone: Zone): string {
  return zone === Zone.countryside ? "Rural" : "Urbana";
}

/** A "persons" document as stored: `personSchema` is the one description of its keys. */
type StoredPerson = StoredRecord<typeof personSchema>;

/** Written by the server alone; the app never reads it back. */
type ServerWrittenField = "receivedAt" | "retired";

/** The stored fields the person holds. */
export type PersonField = Exclude<keyof StoredPerson, ServerWrittenField>;

/** How the person holds the stored fields that are not plain values. */
interface HeldAs {
  gender: Gender;
  zone: Zone;
  address: Address;
  campaign: Campaign;
  ravoStatus: RavoStatus;
}

/** The fields every person has a value for; the others may be none (null). */
type AlwaysSetField =
  "name" | "gender" | "zone" | "address" | "stage" | "campaign" | "user" | "ravo" | "preRegister";

type HeldValue<K extends PersonField> = K extends keyof HeldAs
  ? HeldAs[K]
  : NonNullable<StoredPerson[K]>;

/** The stored fields as the person holds them, derived from the stored shape. */
export type PersonFields = {
  [K in PersonField]: K extends AlwaysSetField ? HeldValue<K> : HeldValue<K> | null;
};

/** What a person holds beyond its stored fields: its id and a photo not yet uploaded. */
interface DeviceFields {
  id: string | null;
  photoFile: Blob | null;
}

type PersonState = PersonFields & DeviceFields;

/** A new person: the fields that are always set, and any of the others. */
export type PersonInit = Pick<PersonState, AlwaysSetField> &
  Partial<Omit<PersonState, AlwaysSetField>>;

/**
 * The fields of a save that others write: the persons store adds the dates and "user", the
 * platform push its outcome, id and tenant.
 */
type WrittenElsewhere =
  "createDate" | "updateDate" | "user" | "idRavo" | "ravoStatus" | "ravoTenant";

/** What `toMap` writes at every save, in the stored types. */
type SavedMap = { [K in Exclude<PersonField, WrittenElsewhere>]: StoredPerson[K] };

/**
 * The enrolled person. Observable: the add and edit screens subscribe to the
 * person they edit.
 */
export class Person extends ChangeNotifier implements PersonFields {
  /** The document id in "persons"; none until the first save. */
  id: string | null;
  name: string;
  /** Download URL of the stored photo; "" when a stored person has none. */
  photo: string | null;
  email: string | null;
  /** As typed: "dd/MM/yyyy". */
  birth: string | null;
  cpf: string | null;
  rg: string | null;
  gender: Gender;
  zone: Zone;
  address: Address;
  cellphone: string | null;
  mother: string | null;
  father: string | null;
  /** The chosen `BirthRegisterType.type`. */
  birthRegisterType: string | null;
  /** The chosen `Schools.school`. */
  school: string | null;
  /** A class shift; no screen sets it, but reads and saves carry it. */
  schoolClasses: string | null;
  /** The chosen stage's document id; "" when none. */
  stage: string;
  /** An embedded copy of the campaign. */
  campaign: Campaign;
  /** Id of the user whose save created the document; "" when unknown. */
  user: string;
  createDate: Timestamp | null;
  updateDate: Timestamp | null;
  /** The student's id on the platform; 0 when not synced. */
  idRavo: number | null;
  /** Synced to the platform. */
  ravo: boolean;
  /** Saved by a user without a role, waiting for the school's update. */
  preRegister: boolean;
  /** A new photo chosen on the device and not yet uploaded; never stored. */
  photoFile: Blob | null;
  /** What became of the last push to the platform; none before the first. */
  ravoStatus: RavoStatus | null;
  /**
   * The platform tenant that holds the student `idRavo` names: a person moved to another
   * municipality is a new student there, never an update of the old tenant's id.
   */
  ravoTenant: string | null;

  constructor(init: PersonInit) {
    super();
    this.id = init.id ?? null;
    this.name = init.name;
    this.photo = init.photo ?? null;
    this.email = init.email ?? null;
    this.birth = init.birth ?? null;
    this.cpf = init.cpf ?? null;
    this.rg = init.rg ?? null;
    this.gender = init.gender;
    this.zone = init.zone;
    this.address = init.address;
    this.cellphone = init.cellphone ?? null;
    this.mother = init.mother ?? null;
    this.father = init.father ?? null;
    this.birthRegisterType = init.birthRegisterType ?? null;
    this.school = init.school ?? null;
    this.schoolClasses = init.schoolClasses ?? null;
    this.stage = init.stage;
    this.campaign = init.campaign;
    this.user = init.user;
    this.createDate = init.createDate ?? null;
    this.updateDate = init.updateDate ?? null;
    this.idRavo = init.idRavo ?? null;
    this.ravo = init.ravo;
    this.preRegister = init.preRegister;
    this.photoFile = init.photoFile ?? null;
    this.ravoStatus = init.ravoStatus ?? null;
    this.ravoTenant = init.ravoTenant ?? null;
  }

  /**
   * Reads a "persons" document. Missing dates take the reading time of `clock`,
   * so such a document reads differently each time.
   */
  static fromDocument(snapshot: DocumentSnapshot, clock: Clock = systemClock): Person {
    return Person.fromMap(snapshot.data, snapshot.id, clock);
  }

  static fromMap(map: unknown, id: string | null = null, clock: Clock = systemClock): Person {
    const reader = FieldReader.of(map, id === null ? "persons" : `persons/${id}`);
    const readingTime = () => Timestamp.fromDate(clock.now());
    const fields: PersonFields = {
      name: reader.requiredString("name"),
      email: reader.requiredString("email"),
      birth: reader.requiredString("birth"),
      cpf: reader.requiredString("cpf"),
      rg: reader.requiredString("rg"),
      zone: reader.defaultedPosition("zone", ZONES, Zone.urban),
      address: Address.fromMap(reader.requiredMap("address"), reader.path("address")),
      gender: reader.defaultedPosition("gender", GENDERS, Gender.male),
      cellphone: reader.requiredString("cellphone"),
      mother: reader.requiredString("mother"),
      father: reader.requiredString("father"),
      birthRegisterType: reader.requiredString("birthRegisterType"),
      school: reader.requiredString("school"),
      schoolClasses: reader.defaultedString("schoolClasses", ""),
      stage: reader.defaultedString("stage", ""),
      campaign: Campaign.fromMap(reader.requiredMap("campaign"), reader.path("campaign")),
      ravo: reader.requiredBool("ravo"),
      preRegister: reader.requiredBool("preRegister"),
      photo: reader.defaultedString("photo", ""),
      createDate: reader.optionalTimestamp("createDate") ?? readingTime(),
      updateDate: reader.optionalTimestamp("updateDate") ?? readingTime(),
      user: reader.defaultedString("user", ""),
      idRavo: reader.defaultedInt("idRavo", 0),
      ravoStatus: readRavoStatus((map as FieldMap).ravoStatus),
      ravoTenant: reader.optionalString("ravoTenant"),
    };
    return new Person({ id, ...fields });
  }

  /**
   * The keys written at every save, in their stored form; blanks become empty
   * texts, never nulls. The persons store sets "ravo" and "preRegister" itself and
   * adds the dates and "user".
   */
  toMap(): SavedMap {
    return {
      name: this.name,
      email: this.email ?? "",
      birth: this.birth ?? "",
      cpf: this.cpf ?? "",
      rg: this.rg ?? "",
      zone: this.zone,
      address: this.address.toMap(),
      gender: this.gender,
      cellphone: this.cellphone ?? "",
      mother: this.mother ?? "",
      father: this.father ?? "",
      birthRegisterType: this.birthRegisterType ?? "",
      school: this.school ?? "",
      schoolClasses: this.schoolClasses ?? "",
      stage: this.stage,
      campaign: this.campaign.toMap(),
      ravo: this.ravo,
      preRegister: this.preRegister,
      photo: this.photo ?? "",
    };
  }

  /**
   * A shallow copy for the edit screen: the address and campaign objects are
   * shared with this person, and a chosen photo is not carried over.
   */
  clone(): Person {
    return new Person({ ...this.fields(), photoFile: null });
  }

  private fields(): PersonState {
    return {
      id: this.id,
      name: this.name,
      photo: this.photo,
      email: this.email,
      birth: this.birth,
      cpf: this.cpf,
      rg: this.rg,
      gender: this.gender,
      zone: this.zone,
      address: this.address,
      cellphone: this.cellphone,
      mother: this.mother,
      father: this.father,
      birthRegisterType: this.birthRegisterType,
      school: this.school,
      schoolClasses: this.schoolClasses,
      stage: this.stage,
      campaign: this.campaign,
      user: this.user,
      createDate: this.createDate,
      updateDate: this.updateDate,
      idRavo: this.idRavo,
      ravo: this.ravo,
      preRegister: this.preRegister,
      photoFile: this.photoFile,
      ravoStatus: this.ravoStatus,
      ravoTenant: this.ravoTenant,
    };
  }
}
