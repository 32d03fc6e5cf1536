// Renders the SVG artwork of this folder to the PNG files the app ships, with the
// machine's Chromium: `npx tsx packages/app/art/render.ts` from the repository root.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const here = dirname(fileURLToPath(import.meta.url));
const pub = join(here, "..", "public");

/**
 * `pad` is a fraction of the page width left free on each side, and `bg` a CSS colour. Without
 * them the picture fills the whole image and its background stays transparent.
 */
const jobs: {
  svg: string;
  out: string;
  width: number;
  height: number;
  pad?: number;
  bg?: string;
}[] = [
  { svg: "icon.svg", out: "assets/images/icon_quorbit.png", width: 300, height: 300 },
  { svg: "logo.svg", out: "assets/images/ravo_logo.png", width: 300, height: 300 },
  { svg: "bg.svg", out: "assets/images/bg.png", width: 540, height: 960 },
  { svg: "icon.svg", out: "icons/icon-192.png", width: 192, height: 192 },
  { svg: "icon.svg", out: "icons/icon-512.png", width: 512, height: 512 },
  {
    svg: "icon.svg",
    out: "icons/icon-maskable-512.png",
    width: 512,
    height: 512,
    pad: 0.1,
    bg: "#2196f3",
  },
  { svg: "icon.svg", out: "favicon.png", width: 48, height: 48 },
];

/**
 * `??` falls through only when CHROMIUM_PATH is unset. `which` ends its answer with a newline,
 * which would make the path invalid, hence the trim; when it finds nothing, `execFileSync` throws
 * before any image is written.
 */
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const job of jobs) {
  const svg = readFileSync(join(here, job.svg), "utf8");
  // CSS resolves percentage padding against the container's width, here the viewport's. For the
  // maskable icon, 0.1 becomes 10%, or 51.2 px a side, and border-box sizing keeps the outer box
  // at 512 px, leaving about 410 px for the drawing.
  const pad = (job.pad ?? 0) * 100;
  await page.setViewportSize({ width: job.width, height: job.height });
  await page.setContent(
    `<html><body style="margin:0;background:${job.bg ?? "transparent"}">` +
      `<div style="box-sizing:border-box;padding:${pad}%;width:${job.width}px;height:${job.height}px">` +
      `<img style="width:100%;height:100%" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}"></div></body></html>`,
  );
  await page.screenshot({ path: join(pub, job.out), omitBackground: !job.bg });
  console.log(job.out);
}
await browser.close();
