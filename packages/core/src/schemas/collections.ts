import type { CollectionName } from "./index";

/** The reference lists: everyone reads them (the app loads them before sign-in); administrators write them. */
export const REFERENCE_COLLECTIONS = [
  "country",
  "province",
  "city",
  "modality",
  "stage",
  "schools",
  "classes",
  "birth-register-type",
] as const satisfies readonly CollectionName[];

/** What anyone may read, signed in or not: the reference lists and the campaigns. */
export const PUBLIC_COLLECTIONS: readonly CollectionName[] = [...REFERENCE_COLLECTIONS, "campaign"];
