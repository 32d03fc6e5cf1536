import {
  type DocumentData,
  isListable,
  isRetiredPerson,
  timestampOf,
  valueAtPath,
} from "@ravo/core";
import type { PersonSql } from "../persons/queries";
import type { CountGroup } from "./person-counts";

/**
 * Beside every "persons" document the engines keep one row of the fields that the
 * enrollment list, its search, the dashboards and the report filter, order and count
 * by, so that those run as indexed queries instead of reading whole documents. The row
 * is written in the same statement group as its document and is never edited by itself.
 *
 * `name_lower` is lower-cased here, in JavaScript, exactly as the app lower-cases a name
 * for its search: SQLite's own lower() only knows ASCII, and PostgreSQL's depends on the
 * database's locale.
 */
export const PERSON_INDEX_TABLE = "person_index";

interface PersonIndexRow {
  id: string;
  city_id_ravo: number | null;
  city_name: string | null;
  user_id: string;
  campaign_name: string;
  stage: string;
  school: string;
  birth_register_type: string;
  zone: number;
  /** The creation time in ms since the epoch; -1 when the document has none. */
  create_ms: number;
  /** The list's first ordering: not synced before synced, enrollments before pre-registrations. */
  sort_group: number;
  pre_register: number;
  name_lower: string;
  /**
   * 1 when some list shows the person (core's `isListable`: a campaign name and a stage,
   * not retired into another): nobody signed in sees the others.
   */
  counted: number;
}

export const PERSON_INDEX_COLUMNS = [
  "id",
  "city_id_ravo",
  "city_name",
  "user_id",
  "campaign_name",
  "stage",
  "school",
  "birth_register_type",
  "zone",
  "create_ms",
  "sort_group",
  "pre_register",
  "name_lower",
  "counted",
] as const satisfies readonly (keyof PersonIndexRow)[];

function textAt(data: DocumentData, path: string[]): string | null {
  const value = valueAtPath(data, path);
  return typeof value === "string" ? value : null;
}

/** The row of a stored person document (already checked against the person format). */
export function personIndexRow(id: string, data: DocumentData): PersonIndexRow {
  const cityId = valueAtPath(data, ["address", "city", "idRavo"]);
  const created = timestampOf(data.createDate);
  const ravo = data.ravo === true;
  const preRegister = data.preRegister === true;
  const campaignName = textAt(data, ["campaign", "name"]) ?? "";
  const stage = textAt(data, ["stage"]) ?? "";
  return {
    id,
    city_id_ravo: typeof cityId === "number" && Number.isInteger(cityId) ? cityId : null,
    city_name: textAt(data, ["address", "city", "name"]),
    user_id: textAt(data, ["user"]) ?? "",
    campaign_name: campaignName,
    stage,
    school: textAt(data, ["school"]) ?? "",
    birth_register_type: textAt(data, ["birthRegisterType"]) ?? "",
    zone: data.zone === 1 ? 1 : 0,
    create_ms: created ? Math.floor(created.toMillis()) : -1,
    sort_group: (ravo ? 2 : 0) + (preRegister ? 1 : 0),
    pre_register: preRegister ? 1 : 0,
    name_lower: (textAt(data, ["name"]) ?? "").toLowerCase(),
    counted: isListable({ campaignName, stage, retired: isRetiredPerson(data) }) ? 1 : 0,
  };
}

/**
 * What the persons' features (the list, its counts, the possible duplicates) ask of the
 * tables beside the persons, on either engine.
 */
export interface PersonTablesAccess {
  /**
   * Rows of a read over the person index and its documents (built by persons/queries.ts,
   * from constants; values only as parameters). Outside a transaction such a read has a
   * time limit, past which it is stopped and rejects with `ReadTimeLimitError`.
   */
  readPersons(query: PersonSql): Promise<Record<string, unknown>[]>;
  /**
   * A write of the tables beside the persons that no trigger keeps (what staff decided
   * about possible duplicates), built from constants with values only as parameters, like
   * `readPersons`; gives how many rows it changed.
   */
  writePersonTables(statement: PersonSql): Promise<number>;
  /**
   * Finds, by one index probe each, the first person of report groups whose first is not
   * known (see person-counts.ts), so that later reads need no probe of their own.
   */
  fillCountFirsts(groups: CountGroup[]): Promise<void>;
}

export function personIndexValues(row: PersonIndexRow): (string | number | null)[] {
  return PERSON_INDEX_COLUMNS.map((column) => row[column]);
}
