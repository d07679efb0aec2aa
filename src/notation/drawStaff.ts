import abcjs from "abcjs";

/** The staff's width on a phone card; the drawing scales with its box, so it stays sharp when zoomed. */
export const PHONE_STAFF_WIDTH = 326;

/**
 * Draws the staff of an ABC text into `target` as SVG, its lines broken to fit `width` CSS px. The
 * picture's own title and role are dropped: the element around it carries the accessible name.
 */
export function drawStaff(target: HTMLElement, abc: string, width: number): void {
  abcjs.renderAbc(target, abc, {
    responsive: "resize",
    staffwidth: Math.max(160, width - 10),
    wrap: { minSpacing: 1.5, maxSpacing: 2.7, preferredMeasuresPerLine: 4 },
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
