import abcjs from "abcjs";

/** The staff's width on a phone card; the drawing scales with its box, so it stays sharp when zoomed. */
export const PHONE_STAFF_WIDTH = 326;

// A line of more bars than this is broken to fit; shorter ones are drawn as written, which spares
// abcjs the repeated layout passes of its line breaking.
const BARS_PER_LINE = 4;

const longestLine = (abc: string) =>
  Math.max(
    ...abc.split("\n").map((line) => (/^[A-Za-z]:/.test(line) ? 0 : (line.match(/\|/g) ?? []).length)),
  );

/**
 * Draws the staff of an ABC text into `target` as SVG, fitted to `width` CSS px. The picture's own
 * title and role are dropped: the element around it carries the accessible name.
 */
export function drawStaff(target: HTMLElement, abc: string, width: number): void {
  abcjs.renderAbc(target, abc, {
    responsive: "resize",
    staffwidth: Math.max(160, width - 10),
    ...(longestLine(abc) > BARS_PER_LINE
      ? { wrap: { minSpacing: 1.5, maxSpacing: 2.7, preferredMeasuresPerLine: BARS_PER_LINE } }
      : {}),
    paddingleft: 0,
    paddingright: 0,
    paddingtop: 0,
    paddingbottom: 0,
    scale: 1,
    add_classes: false,
  });
  for (const svg of target.querySelectorAll("svg")) {
    svg.setAttribute("aria-hidden", "true");
    svg.removeAttribute("role");
    svg.removeAttribute("aria-label");
    svg.querySelector("title")?.remove();
  }
}
