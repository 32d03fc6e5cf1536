import {
  type DocumentData,
  PERSON_REACH,
  REFERENCE_COLLECTIONS,
  RETIRED_KEY,
  visibleOfDocument,
  withinReach,
} from "@ravo/core";
import { type Caller, viewerOfCaller } from "./caller";

export type Role = "admin" | "city-manager" | "manager" | "user" | "signed-out";
export const ROLES: readonly Role[] = ["admin", "city-manager", "manager", "user", "signed-out"];

/** What the access table speaks of: groups of collections, and the server's other routes. */
export type Resource =
  | "reference"
  | "campaign"
  | "persons"
  | "users"
  | "roles"
  | "files"
  | "downloads"
  | "relay"
  | "audit"
  | "accounts"
  | "health"
  | "app"
  | "duplicate-check"
  | "possible-duplicates"
  | "retired-persons"
  | "delivery-counts";

export type Operation = "read" | "create" | "update" | "delete" | "call";

/**
 * - all / none: every document, or nothing at all;
 * - own: persons whose "user" is the caller's profile;
 * - city: persons of the caller's city, by its code only: many municipalities share a name;
 *   which role reaches which persons is core's rule (persons/visibility.ts, `PERSON_REACH`);
 * - self: the caller's own profile (or the one linked to its phone account);
 * - self-or-city: that, and the profiles of the caller's city;
 * - member: role documents that name the caller's profile;
 * - as-person-read / as-person-write: a file follows the right on its person;
 * - delegated: the route checks its caller itself (the accounts module, the platform).
 */
export type Grant =
  | "all"
  | "none"
  | "own"
  | "city"
  | "self"
  | "self-or-city"
  | "member"
  | "as-person-read"
  | "as-person-write"
  | "delegated";

type Row = Record<Role, Grant>;
const everyone = (grant: Grant): Row => ({
  admin: grant,
  "city-manager": grant,
  manager: grant,
  user: grant,
  "signed-out": grant,
});
const adminOnly: Row = { ...everyone("none"), admin: "all" };
/** Whom each role reads and writes of the persons: core's rule, signed out none. */
const personsReach: Row = { ...PERSON_REACH, "signed-out": "none" };

/** Who may do what: role × resource × operation. Anything not listed is refused. */
export const ACCESS_TABLE: Record<Resource, Partial<Record<Operation, Row>>> = {
  reference: { read: everyone("all"), create: adminOnly, update: adminOnly },
  campaign: { read: everyone("all"), create: adminOnly, update: adminOnly },
  persons: { read: personsReach, create: personsReach, update: personsReach },
  users: {
    read: {
      admin: "all",
      "city-manager": "self-or-city",
      manager: "self",
      user: "self",
      "signed-out": "none",
    },
    create: {
      admin: "all",
      "city-manager": "self",
      manager: "self",
      user: "self",
      "signed-out": "none",
    },
    update: {
      admin: "all",
      "city-manager": "self",
      manager: "self",
      user: "self",
      "signed-out": "none",
    },
  },
  roles: {
    read: {
      admin: "all",
      "city-manager": "member",
      manager: "member",
      user: "member",
      "signed-out": "none",
    },
    create: adminOnly,
    update: adminOnly,
  },
  files: {
    create: { ...everyone("as-person-write"), "signed-out": "none" },
    read: { ...everyone("as-person-read"), "signed-out": "none" },
    delete: { ...everyone("as-person-write"), "signed-out": "none" },
  },
  // A download URL carries its own unguessable token, as a long-lived link must.
  downloads: { read: everyone("all") },
  // Staff who push students, to their own city's tenant; the platform checks its own token.
  relay: {
    call: {
      admin: "all",
      "city-manager": "city",
      manager: "city",
      user: "none",
      "signed-out": "none",
    },
  },
  // The trail is read by administrators only; nobody changes or removes its entries.
  // Those who may see the report say when they export it.
  audit: {
    read: adminOnly,
    create: { ...everyone("all"), user: "none", "signed-out": "none" },
  },
  accounts: { call: everyone("delegated") },
  health: { read: everyone("all") },
  app: { read: everyone("all") },
  // Answers only whether a match exists in the caller's city, and, to those who may read that
  // person, in which school and campaign.
  "duplicate-check": { call: { ...everyone("city"), "signed-out": "none" } },
  // Resolving a pair (dismissing it, or merging its two persons) is for those who see it.
  "possible-duplicates": {
    read: {
      admin: "city",
      "city-manager": "city",
      manager: "city",
      user: "none",
      "signed-out": "none",
    },
    update: {
      admin: "city",
      "city-manager": "city",
      manager: "city",
      user: "none",
      "signed-out": "none",
    },
  },
  // The persons a merge retired: an administrator of their city finds and restores them.
  "retired-persons": {
    read: { ...everyone("none"), admin: "city" },
    update: { ...everyone("none"), admin: "city" },
  },
  // Counts of the persons the caller reads, as the enrollment list shows them.
  "delivery-counts": { read: personsReach },
};

export function resourceOf(collection: string): Resource {
  if ((REFERENCE_COLLECTIONS as readonly string[]).includes(collection)) return "reference";
  if (collection === "campaign") return "campaign";
  if (collection === "persons") return "persons";
  if (collection === "users") return "users";
  if (collection === "admins" || collection === "managers" || collection === "city-managers") {
    return "roles";
  }
  throw new Error(`no access rules for collection ${collection}`);
}

export function roleOf(caller: Caller): Role {
  if (caller.uid === null) return "signed-out";
  if (caller.isAdmin) return "admin";
  if (caller.isCityManager) return "city-manager";
  if (caller.isManager) return "manager";
  return "user";
}

export function grantFor(caller: Caller, resource: Resource, operation: Operation): Grant {
  return ACCESS_TABLE[resource][operation]?.[roleOf(caller)] ?? "none";
}

/** Whether a person lies within the caller's reach (`own` or `city`), by core's rule. */
function personWithin(reach: "own" | "city", caller: Caller, data: DocumentData): boolean {
  const viewer = viewerOfCaller(caller);
  return viewer !== null && withinReach(reach, viewer, visibleOfDocument(data));
}

function isOwnProfile(caller: Caller, id: string, data: DocumentData | null): boolean {
  return id === caller.profileId || (data !== null && data.idPhone === caller.uid);
}

/** Whether `grant` lets the caller see the document `id` with `data`. */
export function grantAllowsDocument(
  grant: Grant,
  caller: Caller,
  id: string,
  data: DocumentData,
): boolean {
  switch (grant) {
    case "all":
      return true;
    case "own":
    case "city":
      return personWithin(grant, caller, data);
    case "self":
      return isOwnProfile(caller, id, data);
    case "self-or-city":
      return isOwnProfile(caller, id, data) || (caller.city !== null && data.city === caller.city);
    case "member":
      return caller.profileId !== null && data.name === caller.profileId;
    default:
      return false;
  }
}

export function canRead(caller: Caller, collection: string, id: string, data: DocumentData) {
  return grantAllowsDocument(grantFor(caller, resourceOf(collection), "read"), caller, id, data);
}

/**
 * Whether the caller may turn `before` (null: no document yet) into `after`. Both sides
 * are checked, so nobody can write a document out of their reach nor pull one into it.
 */
export function canWrite(
  caller: Caller,
  collection: string,
  id: string,
  before: DocumentData | null,
  after: DocumentData,
): boolean {
  const resource = resourceOf(collection);
  const grant = grantFor(caller, resource, before === null ? "create" : "update");
  if (grant === "all") return true;
  if (grant === "self") {
    // Writing is by the profile's own id only: a linked phone account acts as that profile.
    return id === caller.profileId;
  }
  if (before !== null && !grantAllowsDocument(grant, caller, id, before)) return false;
  return grantAllowsDocument(grant, caller, id, after);
}

/** Keys of a person that only staff set: the platform's record of it, and the server's own. */
export const STAFF_PERSON_KEYS = ["ravo", "idRavo", "ravoStatus", "ravoTenant", "receivedAt"];

/**
 * A merge's retirement is set and cleared by the resolve routes alone, under their own
 * checks: whatever a write sends under that key, by anyone, the stored one stays. A device
 * that saves a retired person it still holds must not bring it back unseen.
 */
function withRetirementKept(before: DocumentData | null, after: DocumentData): DocumentData {
  const { [RETIRED_KEY]: _sent, ...rest } = after;
  if (before !== null && before[RETIRED_KEY] !== undefined) {
    return { ...rest, [RETIRED_KEY]: before[RETIRED_KEY] };
  }
  return rest;
}

/**
 * A person as an account without a role may leave it: a pre-registration, with the keys of
 * the platform as they were stored. Such a save may have waited offline in a device's queue,
 * so the keys are kept rather than the write refused: a refusal is for good and would strand
 * the whole save on the device. "ravo" may still fall to false, as every save of the app
 * sets it, so that the person is pushed again. Staff writes pass as they are, but for the
 * retirement, which nobody's write changes.
 */
export function withRoleRules(
  caller: Caller,
  collection: string,
  before: DocumentData | null,
  sent: DocumentData,
): DocumentData {
  if (collection !== "persons") return sent;
  const after = withRetirementKept(before, sent);
  if (roleOf(caller) !== "user") return after;
  const kept: DocumentData = { ...after, preRegister: true };
  for (const key of STAFF_PERSON_KEYS) {
    if (key === "ravo" && after.ravo === false) continue;
    if (before !== null && key in before) kept[key] = before[key];
    else delete kept[key];
  }
  kept.ravo ??= false;
  return kept;
}
