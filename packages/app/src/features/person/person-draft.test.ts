/*
 * Pins down the wording of the resume question and the keys under which drafts are stored.
 */
import { describe, expect, it } from "vitest";
import { draftKeyFor, resumeQuestion } from "./person-draft";

describe("the draft's question and key", () => {
  it("names the start of the draft as dd/MM HH:mm, padded, in local time", () => {
    // `Date` counts months from zero: 2 is March, shown as 03, and 11 is December, shown as 12.
    expect(resumeQuestion(new Date(2026, 2, 5, 9, 7)).title).toBe(
      "Continuar o cadastro iniciado em 05/03 09:07?",
    );
    expect(resumeQuestion(new Date(2026, 11, 31, 23, 59)).title).toBe(
      "Continuar o cadastro iniciado em 31/12 23:59?",
    );
  });

  it("keeps a new enrollment apart from each edited person", () => {
    expect(draftKeyFor({ id: null })).toBe("add");
    // The id is part of the key, so drafts of two edited persons can't overwrite each other.
    expect(draftKeyFor({ id: "abc" })).toBe("edit:abc");
    expect(draftKeyFor({ id: "abc" })).not.toBe(draftKeyFor({ id: "abd" }));
  });
});
