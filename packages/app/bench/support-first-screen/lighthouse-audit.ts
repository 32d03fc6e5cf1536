import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

// Lighthouse and its browser launcher are benchmark tools, not the app's: `npm run bench`
// installs them in tools/lighthouse, and they are loaded from there.
const TOOLS = fileURLToPath(new URL("../../../../tools/lighthouse/package.json", import.meta.url));

/** The parts of Lighthouse's result this audit reads. */
interface Audit {
  title: string;
  displayValue?: string;
  numericValue?: number;
  scoreDisplayMode?: string;
  details?: { type?: string; overallSavingsMs?: number };
}
interface Result {
  audits: Record<string, Audit>;
  categories: { performance?: { score: number | null } };
  runWarnings: string[];
  runtimeError?: { code: string; message: string };
  configSettings: {
    formFactor: string;
    throttlingMethod: string;
    throttling: { rttMs?: number; throughputKbps?: number; cpuSlowdownMultiplier: number };
  };
}
type Flags = Record<string, unknown>;
interface Tools {
  lighthouse(url: string, flags: Flags): Promise<{ lhr: Result } | undefined>;
  launch(options: {
    chromePath: string;
    chromeFlags: string[];
  }): Promise<{ port: number; kill(): void }>;
}

async function loadTools(): Promise<Tools> {
  const from = createRequire(TOOLS);
  let paths: { lighthouse: string; launcher: string };
  try {
    paths = { lighthouse: from.resolve("lighthouse"), launcher: from.resolve("chrome-launcher") };
  } catch {
    throw new Error("Lighthouse is not installed: run `npm ci --prefix tools/lighthouse`");
  }
  const lighthouse = (await import(pathToFileURL(paths.lighthouse).href)) as {
    default: Tools["lighthouse"];
  };
  const launcher = (await import(pathToFileURL(paths.launcher).href)) as {
    launch: Tools["launch"];
  };
  return { lighthouse: lighthouse.default, launch: launcher.launch };
}

export interface AuditFigures {
  /** 0 to 100, as the report shows it. */
  performance: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  /** Lighthouse's own advice, largest saving first: what to change in the app. */
  opportunities: { title: string; savingsMs: number; displayValue?: string }[];
}

export interface AuditConditions {
  rttMs: number;
  throughputKbps: number;
  cpuSlowdownMultiplier: number;
}

/** The budgets are stated for this device class; an audit made under others is no figure. */
const REQUIRED_CPU_SLOWDOWN = 4;

const FLAGS: Flags = {
  logLevel: "error",
  output: "json",
  onlyCategories: ["performance"],
  // Lighthouse's mobile preset, spelled out: a phone-sized screen, simulated slow 4G, 4× CPU.
  formFactor: "mobile",
  throttlingMethod: "simulate",
};

function chromeFlags(): string[] {
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium's sandbox refuses to start as root; elsewhere it stays on.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

function figure(value: number | null | undefined, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`Lighthouse gave no ${what}`);
  }
  return value;
}

function opportunitiesOf(lhr: Result): AuditFigures["opportunities"] {
  return Object.values(lhr.audits)
    .flatMap((audit) => {
      const savingsMs =
        audit.details?.type === "opportunity" ? (audit.details.overallSavingsMs ?? 0) : 0;
      return savingsMs > 0
        ? [{ title: audit.title, savingsMs, displayValue: audit.displayValue }]
        : [];
    })
    .sort((a, b) => b.savingsMs - a.savingsMs);
}

/**
 * Audits `url` `runs` times and returns each run's figures. Each run gets a Chromium with a
 * new profile: Lighthouse clears caches between runs but not IndexedDB, which the app fills,
 * and every run must be a first visit.
 */
export async function auditFirstScreen(
  url: string,
  chromePath: string,
  runs: number,
): Promise<{ runs: AuditFigures[]; conditions: AuditConditions; warnings: string[] }> {
  const figures: AuditFigures[] = [];
  const warnings = new Set<string>();
  let conditions: AuditConditions | undefined;
  const { lighthouse, launch } = await loadTools();
  for (let run = 0; run < runs; run++) {
    const chrome = await launch({ chromePath, chromeFlags: chromeFlags() });
    try {
      const result = await lighthouse(url, { ...FLAGS, port: chrome.port });
      if (!result) throw new Error("Lighthouse returned no result");
      const { lhr } = result;
      if (lhr.runtimeError) {
        throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      }
      for (const warning of lhr.runWarnings) warnings.add(warning);
      // Diagnostics that fail (some do with a Chromium newer than this Lighthouse) leave the
      // figures whole; a failed metric would have left the score empty, caught below.
      const failed = Object.entries(lhr.audits)
        .filter(([, audit]) => audit.scoreDisplayMode === "error")
        .map(([id]) => id);
      if (failed.length) warnings.add(`diagnostic audits that failed: ${failed.join(", ")}`);
      const settings = lhr.configSettings;
      const throttling = settings.throttling;
      if (
        settings.formFactor !== "mobile" ||
        settings.throttlingMethod !== "simulate" ||
        throttling.cpuSlowdownMultiplier !== REQUIRED_CPU_SLOWDOWN
      ) {
        throw new Error(
          `Lighthouse ran as ${settings.formFactor}, ${settings.throttlingMethod}, ` +
            `CPU ×${throttling.cpuSlowdownMultiplier}: not the mobile preset`,
        );
      }
      conditions = {
        rttMs: figure(throttling.rttMs, "round-trip time"),
        throughputKbps: figure(throttling.throughputKbps, "throughput"),
        cpuSlowdownMultiplier: throttling.cpuSlowdownMultiplier,
      };
      const score = lhr.categories.performance?.score;
      figures.push({
        performance: Math.round(figure(score, "performance score") * 100),
        largestContentfulPaintMs: figure(
          lhr.audits["largest-contentful-paint"]?.numericValue,
          "Largest Contentful Paint",
        ),
        totalBlockingTimeMs: figure(
          lhr.audits["total-blocking-time"]?.numericValue,
          "Total Blocking Time",
        ),
        opportunities: opportunitiesOf(lhr),
      });
    } finally {
      chrome.kill();
    }
  }
  if (!conditions) throw new Error("no Lighthouse run");
  return { runs: figures, conditions, warnings: [...warnings] };
}
