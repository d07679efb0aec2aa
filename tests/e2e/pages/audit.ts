import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Rules of lower impact that still break how a screen reader finds its way around a screen. */
const STRUCTURE_RULES = ["page-has-heading-one", "landmark-one-main", "region"];

/** The smallest tap target, in CSS pixels, either way. */
export const MIN_TARGET_PX = 44;

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/** Serious and critical axe-core violations, plus the structure rules above, one line each. */
async function axeProblems(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated rather than added as a <script>: the page's policy refuses inline scripts.
  if (!loaded) await page.evaluate(readFileSync(AXE_SCRIPT, "utf8"));
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run: (options: object) => Promise<AxeResult> } }).axe.run({
      resultTypes: ["violations"],
    }),
  );
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || STRUCTURE_RULES.includes(v.id))
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id}: ${JSON.stringify(node.target)} ${node.failureSummary ?? ""}`),
    );
}

/**
 * Text on a gradient (or on a translucent layer over one), which axe-core leaves undecided: the text
 * colour against every stop of the gradient, so the lightest point is measured.
 */
function gradientProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return ["no canvas"];
    type Rgba = [number, number, number, number];
    // The canvas reads any CSS colour (oklch included) and gives it back as sRGB.
    const rgba = (color: string): Rgba => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = "#000";
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => [
      top[0] * top[3] + bottom[0] * (1 - top[3]),
      top[1] * top[3] + bottom[1] * (1 - top[3]),
      top[2] * top[3] + bottom[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const STOP = /(?:rgba?|oklch|oklab|lab|lch|hsla?|color)\([^)]*\)|#[0-9a-f]{3,8}\b/gi;

    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || (node.textContent ?? "").trim() === "") continue;
      if (element.closest("[disabled], [aria-hidden='true']")) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") continue;
      // The layers under the text, top first, down to the first opaque one or a gradient.
      const layers: Rgba[] = [];
      let stops: Rgba[] | null = null;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const own = getComputedStyle(at);
        if (own.backgroundImage.includes("gradient")) {
          stops = (own.backgroundImage.match(STOP) ?? []).map(rgba);
          break;
        }
        const color = rgba(own.backgroundColor);
        if (color[3] === 0) continue;
        if (color[3] === 1) break;
        layers.push(color);
      }
      if (!stops) continue;
      const text = rgba(style.color);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const worst = Math.min(
        ...stops.map((stop) => {
          const ground = layers.reduceRight((below, layer) => over(layer, below), stop);
          return contrast(over(text, ground), ground);
        }),
      );
      if (worst < needed) {
        problems.push(
          `gradient contrast ${worst.toFixed(2)} < ${needed}: "${(node.textContent ?? "").trim()}"`,
        );
      }
    }
    return problems;
  });
}

/** Visible buttons and links smaller than the smallest tap target. */
function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    for (const target of document.querySelectorAll("button, a[href], [role='button'], [role='link']")) {
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (getComputedStyle(target).visibility === "hidden") continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = target.getAttribute("aria-label") ?? target.textContent?.trim() ?? "";
        small.push(`target ${Math.round(box.width)}×${Math.round(box.height)}: "${name}"`);
      }
    }
    return small;
  }, min);
}

/**
 * Everything an accessibility check finds wrong on the screen as it is now: axe-core's serious and
 * critical violations, text on gradients below AA contrast, and tap targets under 44×44 px.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Let transitions settle, so colours and sizes are the resting ones.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  return [
    ...(await axeProblems(page)),
    ...(await gradientProblems(page)),
    ...(await smallTargets(page, MIN_TARGET_PX)),
  ];
}
