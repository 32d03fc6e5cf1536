/*
 * Tests the import rules in two ways: the path functions get pairs of path strings, and
 * importProblems then reads a small tree of packages from a temporary folder. The string checks
 * need no files on disk, because a layer is worked out from the path alone. The disk check runs
 * the whole way from matching the import text, through resolving it to a file, to the cycle search
 * and the finished messages. Both compare message text, so rewording a rule in import-rules.mjs
 * means changing the expectations here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  appImportProblem,
  appPackageImportProblem,
  appPlaceProblem,
  importProblems,
} from "./import-rules.mjs";

/**
 * Written out instead of built from APP_LAYERS, so a change to the layers or their order fails the
 * tests that expect this ending.
 */
const LAYERS = "(layers: shell > features > ui > platform)";

describe("the app's layers", () => {
  // A case with `broken` expects a message holding that text; one without it expects the import to
  // be allowed. `main.tsx` lies in no folder and counts as shell by its exact name. In the
  // subfolder case both paths have `person` as their second part, so they are the same feature.
  const cases = [
    {
      description: "a feature reaching up into the shell",
      from: "features/login/LoginScreen.tsx",
      to: "shell/warm-ups.ts",
      broken: `features/login/LoginScreen.tsx imports shell/warm-ups.ts: a feature may not import the shell ${LAYERS}`,
    },
    {
      description: "the UI library reaching the shell",
      from: "ui/LoadingCard.tsx",
      to: "shell/App.tsx",
      broken: "the UI library may not import the shell",
    },
    {
      description: "the UI library reaching a feature",
      from: "ui/frame/CustomDrawer.tsx",
      to: "features/home/HomeScreen.tsx",
      broken: "the UI library may not import a feature",
    },
    {
      description: "the platform reaching the UI library",
      from: "platform/navigation.tsx",
      to: "ui/frame/scaffolds.tsx",
      broken: "the platform may not import the UI library",
    },
    {
      description: "the platform reaching the shell",
      from: "platform/registry.tsx",
      to: "shell/cloud.ts",
      broken: "the platform may not import the shell",
    },
    {
      description: "one feature reaching another",
      from: "features/login/LoginScreen.tsx",
      to: "features/home/dashboards-chunk.ts",
      broken: "a feature may not import another feature",
    },
    {
      description: "the worker's script reaching a layer",
      from: "worker/background-send.ts",
      to: "platform/registry.tsx",
      broken: "imports no other layer",
    },
    {
      description: "the shell reaching the worker's script",
      from: "shell/App.tsx",
      to: "worker/background-send.ts",
      broken: "no layer imports it",
    },
    { description: "start-up reaching the shell", from: "main.tsx", to: "shell/App.tsx" },
    {
      description: "the shell reaching a feature",
      from: "shell/routes.tsx",
      to: "features/person/PersonScreen.tsx",
    },
    {
      description: "a feature reaching the UI library",
      from: "features/register/RegisterScreen.tsx",
      to: "ui/frame/CustomDrawer.tsx",
    },
    {
      description: "a feature reaching the platform",
      from: "features/home/HomeScreen.tsx",
      to: "platform/registry.tsx",
    },
    {
      description: "a feature's own subfolder",
      from: "features/person/address/AddressScreen.tsx",
      to: "features/person/person-draft.ts",
    },
    {
      description: "the UI library reaching the platform",
      from: "ui/LoadingCard.tsx",
      to: "platform/screen-focus.ts",
    },
    {
      description: "inside the platform",
      from: "platform/feedback.tsx",
      to: "platform/FeedbackView.tsx",
    },
  ];
  // Each case is registered as a test of its own, so one failing does not hide the rest.
  for (const { description, from, to, broken } of cases)
    it(description, () => {
      // Layers compare by their place in APP_LAYERS: for a feature reaching the shell, 0 < 1
      // breaks the rule. Worker pairs are settled earlier, as `worker` is not in that list and its
      // index would be -1.
      const problem = appImportProblem(from, to);
      if (!broken) expect(problem, `Failed for case: ${description}`).toBeUndefined();
      else {
        expect(problem, `Failed for case: ${description}`).toContain(broken);
        // The paths go into the pattern unescaped: a dot matches any character, and a new case's
        // path must not hold signs such as ( or +.
        expect(problem).toMatch(new RegExp(`^${from} imports ${to}: .*\\(layers: `));
      }
    });

  it("lets only the shell and the worker wire the client SDK", () => {
    expect(appPackageImportProblem("features/home/HomeScreen.tsx", "@ravo/cloud")).toBe(
      `features/home/HomeScreen.tsx imports @ravo/cloud: a feature may not import the client SDK; the shell wires it and the registry hands out its ports ${LAYERS}`,
    );
    expect(appPackageImportProblem("platform/registry.tsx", "@ravo/cloud")).toContain(
      "the platform may not import the client SDK",
    );
    expect(appPackageImportProblem("shell/cloud.ts", "@ravo/cloud")).toBeUndefined();
    expect(appPackageImportProblem("worker/background-send.ts", "@ravo/cloud")).toBeUndefined();
    // Any package other than the SDK is let through before the layer matters.
    expect(appPackageImportProblem("features/home/HomeScreen.tsx", "@ravo/core")).toBeUndefined();
  });

  it("places every file in a layer", () => {
    expect(appPlaceProblem("helpers/dates.ts")).toContain("helpers/dates.ts belongs to no layer");
    // A feature's file needs a folder of its own: after `features` only one part is left here, and
    // two are required.
    expect(appPlaceProblem("features/loose.ts")).toContain("belongs to no layer");
    expect(appPlaceProblem("App.tsx")).toContain("belongs to no layer");
    expect(appPlaceProblem("features/login/LoginScreen.tsx")).toBeUndefined();
    expect(appPlaceProblem("main.tsx")).toBeUndefined();
  });
});

describe("a repository's sources, read from disk", () => {
  // Made while the tests are collected, before any of them runs; afterAll removes it whether they
  // pass or fail.
  const root = mkdtempSync(join(tmpdir(), "import-rules-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path, text) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it("names each broken rule, however the import is written, and each runtime cycle", () => {
    const app = "packages/app/src";
    write(`${app}/main.tsx`, 'import { App } from "./shell/App";\n');
    // A re-export counts as an import; this one runs downwards, from shell to features, and is
    // allowed.
    write(`${app}/shell/App.tsx`, 'export { LoginScreen } from "../features/login/LoginScreen";\n');
    // Imports nothing, so the login screen's import of it breaks a layer rule without also closing
    // a cycle.
    write(`${app}/shell/warm-ups.ts`, "export const warmUp = () => {};\n");
    // Four imports, three of them broken: one up into the shell, and two of the same other
    // feature, once as a type and once dynamically. Layer rules count type imports too; only the
    // cycle search leaves them out.
    write(
      `${app}/features/login/LoginScreen.tsx`,
      [
        'import { warmUp } from "../../shell/warm-ups";',
        'import type { Chart } from "../home/Chart";',
        'const lazyHome = () => import("../home/Chart");',
        'import { useNavigator } from "../../platform/navigation";',
        "",
      ].join("\n"),
    );
    write(`${app}/features/home/Chart.tsx`, "export type Chart = string;\n");
    // A side-effect import, with no `from`, has to be found as well.
    write(`${app}/platform/navigation.tsx`, 'import "../ui/frame/scaffolds";\n');
    write(`${app}/ui/frame/scaffolds.tsx`, 'import { createCloud } from "@ravo/cloud";\n');
    // A file without a layer is reported once for its place, and its imports are then not checked.
    write(`${app}/stray.ts`, "export {};\n");
    // A cycle at run time, and a back edge of types only, which the build erases.
    write("packages/core/src/a.ts", 'import { b } from "./b";\nexport const a = 1;\n');
    // There is no a.js on disk: the ending is dropped and `.ts` tried, which finds a.ts. Without
    // that step the cycle would go unseen.
    write("packages/core/src/b.ts", 'import { a } from "./a.js";\nexport const b = 2;\n');
    write("packages/core/src/c.ts", 'import { d } from "./d";\nexport type C = 1;\n');
    // Only c -> d is left in the runtime graph, so this pair must not be reported.
    write("packages/core/src/d.ts", 'import type { C } from "./c";\nexport const d = 3;\n');

    const problems = importProblems(root);
    // Either file may come first, as the order depends on which one the search visits first. The
    // list of exactly one entry also proves that c and d, and the app's files, form no cycle.
    expect(problems.filter((p) => p.startsWith("no-import-cycles"))).toEqual([
      expect.stringMatching(
        /^no-import-cycles: packages\/core\/src\/[ab]\.ts -> packages\/core\/src\/[ab]\.ts$/,
      ),
    ]);
    // Sorted on both sides because the problems come in the order the folders are read. The
    // repeated line is meant: each import statement is reported, even when two reach the same
    // file.
    expect(problems.filter((p) => p.startsWith("app-layers")).sort()).toEqual(
      [
        `app-layers: features/login/LoginScreen.tsx imports features/home/Chart.tsx: a feature may not import another feature; move what both use into ui/ or platform/ ${LAYERS}`,
        `app-layers: features/login/LoginScreen.tsx imports features/home/Chart.tsx: a feature may not import another feature; move what both use into ui/ or platform/ ${LAYERS}`,
        `app-layers: features/login/LoginScreen.tsx imports shell/warm-ups.ts: a feature may not import the shell ${LAYERS}`,
        `app-layers: platform/navigation.tsx imports ui/frame/scaffolds.tsx: the platform may not import the UI library ${LAYERS}`,
        `app-layers: stray.ts belongs to no layer: put it in shell/, features/<name>/, ui/ or platform/ ${LAYERS}`,
        `app-layers: ui/frame/scaffolds.tsx imports @ravo/cloud: the UI library may not import the client SDK; the shell wires it and the registry hands out its ports ${LAYERS}`,
      ].sort(),
    );
  });
});
