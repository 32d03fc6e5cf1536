/*
 * Checks a lazy page before and after its code is in, by rendering it to a string. renderToString
 * does not wait for suspended content, so unloaded code shows up as the fallback text.
 */
import { createElement, Suspense } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { lazyPage, PageView } from "./lazy-page";

/**
 * Each call has its own counter and cached promise, so one test's preload cannot affect another.
 */
function page() {
  let loads = 0;
  const lazy = lazyPage(async () => {
    loads++;
    return () => createElement("p", null, "Matrículas");
  });
  return { lazy, loads: () => loads };
}

function render(lazy: ReturnType<typeof lazyPage>): string {
  return renderToString(
    createElement(
      Suspense,
      { fallback: "Carregando dados..." },
      createElement(PageView, { page: lazy }),
    ),
  );
}

describe("pages loaded when first needed", () => {
  it("show the loading card until their code is in", () => {
    expect(render(page().lazy)).toContain("Carregando dados...");
  });

  it("render at once after a preload, which loads the code only once", async () => {
    const { lazy, loads } = page();
    // The second call comes while the first load is pending, so it must share that promise.
    await Promise.all([lazy.preload(), lazy.preload()]);
    const html = render(lazy);
    expect(html).toContain("<p>Matrículas</p>");
    expect(html).not.toContain("Carregando dados...");
    expect(loads()).toBe(1);
  });
});
