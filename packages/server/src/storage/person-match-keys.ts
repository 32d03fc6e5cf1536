import {
  type DocumentData,
  identityKey,
  isRetiredPerson,
  probeOf,
  timestampOf,
  validCpfDigits,
} from "@ravo/core";

/**
 * Beside every "persons" document the engines keep one row of the keys by which two
 * enrollments are probably the same person (the rule lives in core's duplicates.ts): the
 * digits of a valid CPF, and name, birth date and mother's name normalised together. They
 * are computed here, in JavaScript, by the very functions the device uses, so that the
 * database finds exactly the candidates the rule would join, by index, city by city.
 * The row is written in the same statement group as its document, like the person index.
 */
export const PERSON_MATCH_KEYS_TABLE = "person_match_keys";

/**
 * The database version whose migration made the table. An engine opened at an older
 * version (a test rehearsing an upgrade) writes no keys: the migration fills them.
 */
export const MATCH_KEYS_SINCE_VERSION = 7;

export interface PersonMatchKeysRow {
  id: string;
  city_id_ravo: number | null;
  /** As the person index's: 0 also for a retired person, which then leaves every pair. */
  counted: number;
  /** The 11 digits of a valid CPF, or null. */
  cpf_digits: string | null;
  /** Name, birth date and mother's name normalised; null when one of them is blank. */
  identity_key: string | null;
  /** The creation time in ms since the epoch; -1 when the document has none. */
  create_ms: number;
}

export const PERSON_MATCH_KEYS_COLUMNS = [
  "id",
  "city_id_ravo",
  "counted",
  "cpf_digits",
  "identity_key",
  "create_ms",
] as const satisfies readonly (keyof PersonMatchKeysRow)[];

function textAt(data: DocumentData, key: string): string {
  return typeof data[key] === "string" ? (data[key] as string) : "";
}

/** The keys of a stored person document. */
export function personMatchKeysRow(id: string, data: DocumentData): PersonMatchKeysRow {
  const address = data.address as { city?: { idRavo?: unknown } } | undefined;
  const cityId = address?.city?.idRavo;
  const campaign = data.campaign as { name?: unknown } | undefined;
  const campaignName = typeof campaign?.name === "string" ? campaign.name : "";
  const created = timestampOf(data.createDate);
  const probe = probeOf(id, data);
  return {
    id,
    city_id_ravo: typeof cityId === "number" && Number.isInteger(cityId) ? cityId : null,
    counted: campaignName !== "" && textAt(data, "stage") !== "" && !isRetiredPerson(data) ? 1 : 0,
    cpf_digits: validCpfDigits(probe.cpf),
    identity_key: identityKey(probe),
    create_ms: created ? Math.floor(created.toMillis()) : -1,
  };
}

export function personMatchKeysValues(row: PersonMatchKeysRow): (string | number | null)[] {
  return PERSON_MATCH_KEYS_COLUMNS.map((column) => row[column]);
}
