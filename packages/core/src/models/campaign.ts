import type { DocumentSnapshot } from "../ports";
import type { StoredRecord } from "../schemas/common";
import type { campaignMapSchema, campaignSchema } from "../schemas/reference";
import { City } from "./city";
import { FieldReader } from "./document-reader";
import { Modality } from "./modality";

export const REGULAR_MODALITY_CODE = 1;
export const EJA_MODALITY_CODE = 3;

/** An enrollment campaign of one municipality, with its goal. */
export class Campaign {
  /** The document id in "campaign"; none until saved and read back. */
  id: string | null;
  name: string;
  modality: Modality;
  /** Target number of enrollments. */
  goal: number;
  city: City;
  /**
   * Null when the source did not say: a copy embedded in a person never carries
   * it, and documents written by other means may lack it.
   */
  active: boolean | null;

  constructor(init: {
    id?: string | null;
    name: string;
    modality: Modality;
    goal: number;
    city: City;
    active?: boolean | null;
  }) {
    this.id = init.id ?? null;
    this.name = init.name;
    this.modality = init.modality;
    this.goal = init.goal;
    this.city = init.city;
    this.active = init.active === undefined ? true : init.active;
  }

  /** What the campaign editor starts from when it creates one. */
  static empty(): Campaign {
    return new Campaign({
      name: "",
      goal: 0,
      modality: Modality.empty(),
      city: City.empty(),
      active: true,
    });
  }

  static fromDocument(snapshot: DocumentSnapshot): Campaign {
    return Campaign.read(new FieldReader(snapshot.data, `campaign/${snapshot.id}`), snapshot.id);
  }

  static fromMap(map: unknown, where = "campaign"): Campaign {
    const reader = FieldReader.of(map, where);
    return Campaign.read(reader, reader.optionalString("id"));
  }

  private static read(reader: FieldReader, id: string | null): Campaign {
    return new Campaign({
      id,
      name: reader.requiredString("name"),
      goal: reader.requiredInt("goal"),
      modality: Modality.fromMap(reader.requiredMap("modality"), reader.path("modality")),
      city: City.fromMap(reader.requiredMap("city"), reader.path("city")),
      active: reader.optionalBool("active"),
    });
  }

  /** A copy that shares nothing with this campaign, its modality and city included. */
  clone(): Campaign {
    return new Campaign({
      ...this,
      modality: new Modality({ ...this.modality }),
      city: new City({ ...this.city }),
    });
  }

  /** Only `true` counts: an absent value is treated as not active. */
  get isActive(): boolean {
    return this.active === true;
  }

  /** The copy embedded in a person document: with the id, without "active". */
  toMap(): StoredRecord<typeof campaignMapSchema> {
    return {
      id: this.id,
      name: this.name,
      goal: this.goal,
      modality: this.modality.toMap(),
      city: this.city.toMap(),
    };
  }

  /** The fields of its own document in "campaign"; the id is the document's, not a field. */
  toDocument(): StoredRecord<typeof campaignSchema> {
    return {
      name: this.name,
      goal: this.goal,
      modality: this.modality.toMap(),
      city: this.city.toMap(),
      active: this.active,
    };
  }

  toString(): string {
    return `Campaign{name: ${this.name}, goal: ${this.goal}, modality: ${this.modality}, city: ${this.city}, active: ${this.active ?? "null"}}`;
  }
}
