import type { Notation } from "@wire/records.ts";
import { drawStaff, PHONE_STAFF_WIDTH } from "./drawStaff.ts";
import { logUnreadable } from "./logUnreadable.ts";
import { parseAbc } from "./parseAbc.ts";
import type { Tune } from "./tune.ts";

/**
 * What drawing a notation costs, done once per text: its parse, and its staff engraved as SVG at a
 * width. A card shown again (turned back, met again in a review) reuses them, and the next item
 * is prepared in idle time while the learner reads the current one.
 */

// A deck or a section's worth; older entries go first.
const KEPT = 48;

const tunes = new Map<string, Tune | null>();
const staves = new Map<string, Engraving>();
let staffWidth = PHONE_STAFF_WIDTH;

function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  cache.set(key, value);
  if (cache.size > KEPT) cache.delete(cache.keys().next().value!);
  return value;
}

/** The tune of a notation, or null (logged once) when it cannot be read. */
export function tuneOf(notation: Notation): Tune | null {
  if (tunes.has(notation.abc)) return tunes.get(notation.abc)!;
  let tune: Tune | null;
  try {
    tune = parseAbc(notation.abc);
  } catch (error) {
    logUnreadable(notation, error);
    tune = null;
  }
  return remember(tunes, notation.abc, tune);
}

/**
 * An engraving kept as text, so that the cache holds no detached page elements: its markup without
 * style attributes, and those styles apart (by the element's place in document order). abcjs sizes its
 * boxes with inline styles; the page's policy lets them through when set by script, as here, but not
 * when markup is parsed.
 */
interface Engraving {
  markup: string;
  styles: [at: number, css: string][];
}

const elementsOf = (root: Element): Element[] => [root, ...root.querySelectorAll("*")];

function freeze(drawing: Element): Engraving {
  const styles: [number, string][] = [];
  elementsOf(drawing).forEach((element, at) => {
    const css = element.getAttribute("style");
    if (css === null) return;
    styles.push([at, css]);
    element.removeAttribute("style");
  });
  return { markup: drawing.outerHTML, styles };
}

/** A fresh copy of the staff's drawing at `width` CSS px, to put in the page. */
export function staffDrawing(abc: string, width: number): Element {
  const { markup, styles } = engraved(abc, width);
  const holder = document.createElement("div");
  // Our own engraving, serialised above: no style attribute is left in it to be refused.
  holder.innerHTML = markup;
  const drawing = holder.firstElementChild;
  if (!drawing) throw new Error("the engraving left no drawing");
  const elements = elementsOf(drawing);
  for (const [at, css] of styles) {
    const element = elements[at];
    if (element instanceof HTMLElement || element instanceof SVGElement) element.style.cssText = css;
  }
  return drawing;
}

/** The staff engraved in a box of that width kept out of sight, as abcjs measures its text in the page. */
function engraved(abc: string, width: number): Engraving {
  staffWidth = width;
  const key = `${width}\n${abc}`;
  const known = staves.get(key);
  if (known !== undefined) return known;
  const box = document.createElement("div");
  box.style.cssText = `position:absolute;left:-10000px;top:0;visibility:hidden;width:${width}px`;
  // abcjs sizes the element it draws into (its height follows the picture), so that element is kept.
  const target = document.createElement("div");
  box.append(target);
  document.body.append(box);
  try {
    drawStaff(target, abc, width);
    return remember(staves, key, freeze(target));
  } finally {
    box.remove();
  }
}

/** The width the last drawing's box had: the next one is laid out at it from the start. */
export const lastBoxWidth = (): number => staffWidth;

export function rememberBoxWidth(width: number): void {
  staffWidth = width;
}

/** Parses and engraves a notation ahead of its showing, at the width the last staff had. */
export function prepareDrawing(notation: Notation): void {
  const tune = tuneOf(notation);
  if (!tune || notation.view === "jianpu") return;
  try {
    engraved(notation.abc, staffWidth);
  } catch (error) {
    logUnreadable(notation, error);
  }
}
