/*
 * Turns a JSON file of reference data into a flat list of documents to write, and writes nothing
 * itself. It walks the collections and their rows and gathers the problems instead of stopping at
 * the first, so that one run shows a person what to correct. The result is either the complete
 * plan or one `ImportError`, which lets the caller write the plan in a single transaction.
 */
import { readFile } from "node:fs/promises";
import {
  type CollectionName,
  DOCUMENT_SCHEMAS,
  type DocumentData,
  isCollectionName,
  PUBLIC_COLLECTIONS,
} from "@ravo/core";
import { DOCUMENT_ID } from "../documents/service";

export interface PlannedDocument {
  collection: CollectionName;
  id: string;
  data: DocumentData;
}

/** The file could not be read as reference data; each line names a row and a field. */
export class ImportError extends Error {
  override name = "ImportError";
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
  }
}

const MAX_PROBLEMS = 50;

/**
 * Only the verdict of the schema is used: the row is planned as it stands in the file, not as the
 * schema would return it.
 */
function fieldProblems(collection: CollectionName, data: DocumentData): string[] {
  const result = DOCUMENT_SCHEMAS[collection].safeParse(data);
  if (result.success) return [];
  return result.error.issues.map((issue) => {
    const field = issue.path.map(String).join(".");
    // A field missing from the row is reported as "received undefined", which says little to a
    // person editing the file.
    const detail = /received undefined$/.test(issue.message) ? "is required" : issue.message;
    // The path is empty when the issue concerns the row as a whole.
    return field ? `"${field}" ${detail}` : detail;
  });
}

/**
 * Reads a reference-data file (`docs/reference-data.template.json` shows its shape) and
 * checks every row against the document schemas the app reads with, so that the import
 * writes all of it or nothing. Rows are counted from 1, as a person editing the file counts.
 */
export async function readReferenceFile(file: string): Promise<PlannedDocument[]> {
  let content: unknown;
  try {
    content = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new ImportError([`Cannot read ${file} as JSON: ${(error as Error).message}`]);
  }
  if (typeof content !== "object" || content === null || Array.isArray(content)) {
    throw new ImportError([
      `${file} must hold a map of collections: { "city": [ { "id": "...", ... } ], ... }`,
    ]);
  }
  const problems: string[] = [];
  const planned: PlannedDocument[] = [];
  for (const [collection, rows] of Object.entries(content)) {
    if (!isCollectionName(collection) || !PUBLIC_COLLECTIONS.includes(collection)) {
      problems.push(
        `"${collection}" is not a reference collection (${PUBLIC_COLLECTIONS.join(", ")}).`,
      );
      continue;
    }
    if (!Array.isArray(rows)) {
      problems.push(`"${collection}" must be a list of rows.`);
      continue;
    }
    // Made anew for each collection, so two collections may use the same id.
    const seen = new Map<string, number>();
    rows.forEach((row: unknown, index) => {
      const where = `${collection}, row ${index + 1}`;
      if (typeof row !== "object" || row === null || Array.isArray(row)) {
        problems.push(`${where}: is not an object of fields.`);
        return;
      }
      // The id is the document's key, so it is neither checked by the schema nor stored among the
      // fields.
      const { id, ...data } = row as Record<string, unknown>;
      if (typeof id !== "string" || !DOCUMENT_ID.test(id)) {
        problems.push(`${where}: "id" must be text of letters, digits, "_" or "-".`);
        return;
      }
      const named = `${where} (id "${id}")`;
      const earlier = seen.get(id);
      if (earlier !== undefined) {
        problems.push(`${named}: the same id as row ${earlier}.`);
        return;
      }
      // Noted before the fields are checked, so a repeated id is reported even when the first row
      // has wrong fields.
      seen.set(id, index + 1);
      const wrong = fieldProblems(collection, data as DocumentData);
      for (const detail of wrong) problems.push(`${named}: ${detail}`);
      if (wrong.length === 0) planned.push({ collection, id, data: data as DocumentData });
    });
  }
  // With 53 problems the first 50 are shown, then "... and 3 more."
  if (problems.length > MAX_PROBLEMS) {
    const more = problems.length - MAX_PROBLEMS;
    throw new ImportError([...problems.slice(0, MAX_PROBLEMS), `... and ${more} more.`]);
  }
  if (problems.length > 0) throw new ImportError(problems);
  return planned;
}
