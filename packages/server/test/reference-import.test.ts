/*
 * Checks how readReferenceFile turns a JSON file into planned documents, and how it reports what
 * is wrong with one. The template is read directly and must succeed, while the faulty contents go
 * through problemsOf, which writes them to disk and hands back the problems carried by the
 * ImportError. One temporary folder serves the whole run and is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PUBLIC_COLLECTIONS } from "@ravo/core";
import { afterAll, describe, expect, it } from "vitest";
import { ImportError, readReferenceFile } from "../src/cli/import-reference";

const TEMPLATE = join(import.meta.dirname, "../../../docs/reference-data.template.json");
const dir = mkdtempSync(join(tmpdir(), "ravo-reference-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so that text that is not JSON can reach the reader; other
 * values are serialised first. Each call overwrites the same file, so await one call before making
 * the next.
 */
async function problemsOf(content: unknown): Promise<string[]> {
  const file = join(dir, "file.json");
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  try {
    await readReferenceFile(file);
  } catch (error) {
    // Errors of another class are thrown on, so that a crash in the reader fails the test instead
    // of passing for a list of problems.
    if (error instanceof ImportError) return error.problems;
    throw error;
  }
  return [];
}

describe("the reference-data file", () => {
  it("ships as a template that fills every reference collection", async () => {
    const planned = await readReferenceFile(TEMPLATE);
    // Compared as sets, so several rows of one collection count once, and both a collection
    // missing from the template and one outside PUBLIC_COLLECTIONS fail.
    expect(new Set(planned.map((d) => d.collection))).toEqual(new Set(PUBLIC_COLLECTIONS));
    const preSchool = planned.find((d) => d.collection === "stage" && d.id === "stage-05");
    expect(preSchool?.data).toMatchObject({ minAge: 4, maxAge: 5 });
  });

  it.each([
    {
      fault: "a missing and a mistyped field in two rows",
      content: {
        schools: [
          { id: "a", school: "Escola A", idCity: 1234567, idRavo: 1 },
          { id: "b", school: "Escola B", idRavo: 2 },
          { id: "c", school: "Escola C", idCity: "1234567", idRavo: 3 },
        ],
      },
      problems: [
        /^schools, row 2 \(id "b"\): "idCity" is required/,
        /^schools, row 3 \(id "c"\): "idCity"/,
      ],
    },
    {
      fault: "a nested field",
      content: {
        campaign: [
          {
            id: "c1",
            name: "Campanha",
            goal: 10,
            modality: { name: "Ensino Regular", idRavo: 1 },
            city: { name: "Município Modelo", province: "Estado Modelo" },
          },
        ],
      },
      problems: [/^campaign, row 1 \(id "c1"\): "city\.idRavo" is required/],
    },
    {
      fault: "a repeated id",
      content: {
        stage: [
          { id: "s1", name: "A" },
          { id: "s1", name: "B" },
        ],
      },
      problems: [/^stage, row 2 \(id "s1"\): the same id as row 1/],
    },
    {
      fault: "stage ages the wrong way round, and a cut-off day the month lacks",
      content: {
        stage: [
          { id: "creche", name: "Creche", minAge: 0, maxAge: 3 },
          { id: "pre-escola", name: "Pré-escola", minAge: 5, maxAge: 4 },
          { id: "eja", name: "EJA", minAge: 15, cutoffDay: 31, cutoffMonth: 4 },
        ],
      },
      problems: [
        /^stage, row 2 \(id "pre-escola"\): "maxAge" must not be below minAge/,
        /^stage, row 3 \(id "eja"\): "cutoffDay" is not a day of month 4/,
      ],
    },
    {
      fault: "a row without an id",
      content: { city: [{ name: "X", idRavo: 1, province: "P" }] },
      problems: [/^city, row 1: "id" must be/],
    },
    {
      fault: "a collection that is not reference data",
      content: { admins: [{ id: "x", name: "me" }] },
      problems: [/^"admins" is not a reference collection/],
    },
    {
      fault: "a file that is not JSON",
      content: "{ not json",
      problems: [/^Cannot read .* as JSON/],
    },
  ])("names the row and field of $fault", async ({ content, problems }) => {
    const found = await problemsOf(content);
    // The patterns are matched by position, so the order of the problems counts too. In the first
    // case row 1 is valid, which leaves exactly two problems, for rows 2 and 3.
    expect(found).toHaveLength(problems.length);
    problems.forEach((pattern, i) => {
      expect(found[i]).toMatch(pattern);
    });
  });
});
