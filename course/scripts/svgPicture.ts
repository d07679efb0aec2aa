// Reads what the checker needs from a course picture: its drawing width, each text label with
// the font size it is drawn at (presentation attribute, <style> rule or style attribute, inherited
// through <g> and scaled by transforms), and the accidentals it shows.

export const PHONE_WIDTH_PX = 326;
export const MIN_LABEL_PX = 11;
const DEFAULT_FONT_SIZE = 16;

export interface SvgLabel {
  text: string;
  /** In the picture's own units (the viewBox's), transforms applied. */
  fontSize: number;
}

export interface SvgPicture {
  /** The viewBox width, else the width attribute; null when neither is readable. */
  width: number | null;
  labels: SvgLabel[];
  /** The root's data-sharps / data-flats where given, else the ♯ / ♭ signs in its labels; null when neither. */
  sharps: number | null;
  flats: number | null;
}

interface Element {
  name: string;
  attributes: Record<string, string>;
}

interface CssRule {
  selector: { name: string | null; classes: string[]; id: string | null };
  specificity: number;
  order: number;
  fontSize: string;
}

const TAG =
  /<!\[CDATA\[([\s\S]*?)\]\]>|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<(\/?)([A-Za-z][\w:.-]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*(\/?)>/g;
const ATTRIBUTE = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
const TEXT_ELEMENTS = new Set(["text", "tspan", "textPath"]);

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };
function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, code: string) => {
    if (code.startsWith("#x") || code.startsWith("#X"))
      return String.fromCodePoint(Number.parseInt(code.slice(2), 16));
    if (code.startsWith("#")) return String.fromCodePoint(Number(code.slice(1)));
    return ENTITIES[code] ?? whole;
  });
}

function readAttributes(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of text.matchAll(ATTRIBUTE))
    attributes[match[1]!] = decode(match[2] ?? match[3] ?? match[4] ?? "");
  return attributes;
}

function styleFontSize(style: string | undefined): string | undefined {
  const match = /(?:^|;)\s*font-size\s*:\s*([^;!]+)/i.exec(style ?? "");
  if (match) return match[1]!.trim();
  const shorthand =
    /(?:^|;)\s*font\s*:\s*(?:[\w-]+\s+)*(\d*\.?\d+(?:px|pt|em|rem|%)?)(?:\s*\/\s*[^\s;]+)?\s+[^;]+/i.exec(
      style ?? "",
    );
  return shorthand?.[1];
}

function readCss(css: string): CssRule[] {
  const rules: CssRule[] = [];
  let order = 0;
  for (const block of css.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const fontSize = styleFontSize(block[2]!.trim());
    if (fontSize === undefined) continue;
    for (const selectorText of block[1]!.split(",")) {
      // A descendant or child selector is matched by its last part: close enough for pictures.
      const last =
        selectorText
          .trim()
          .split(/[\s>+~]+/)
          .pop() ?? "";
      const match = /^(\*|[A-Za-z][\w-]*)?((?:\.[\w-]+)*)(#[\w-]+)?((?:\.[\w-]+)*)$/.exec(last);
      if (!match || last === "") continue;
      const classes = `${match[2]}${match[4]}`.split(".").filter(Boolean);
      const id = match[3]?.slice(1) ?? null;
      const name = match[1] && match[1] !== "*" ? match[1] : null;
      rules.push({
        selector: { name, classes, id },
        specificity: (id ? 100 : 0) + classes.length * 10 + (name ? 1 : 0),
        order: order++,
        fontSize,
      });
    }
  }
  return rules;
}

function matches(rule: CssRule, element: Element): boolean {
  const { name, classes, id } = rule.selector;
  const own = (element.attributes.class ?? "").split(/\s+/).filter(Boolean);
  return (
    (name === null || name === element.name) &&
    (id === null || id === element.attributes.id) &&
    classes.every((entry) => own.includes(entry))
  );
}

const KEYWORD_SIZES: Record<string, number> = {
  "xx-small": 9,
  "x-small": 10,
  small: 13,
  medium: 16,
  large: 18,
  "x-large": 24,
  "xx-large": 32,
};

/** A font-size value against the parent's size; null when unreadable. */
function resolveFontSize(value: string, parent: number): number | null {
  const text = value.trim().toLowerCase();
  if (text in KEYWORD_SIZES) return KEYWORD_SIZES[text]!;
  if (text === "smaller") return parent / 1.2;
  if (text === "larger") return parent * 1.2;
  const match = /^(\d*\.?\d+(?:e[+-]?\d+)?)(px|pt|em|rem|%)?$/.exec(text);
  if (!match) return null;
  const number = Number(match[1]);
  switch (match[2]) {
    case "pt":
      return (number * 4) / 3;
    case "em":
      return number * parent;
    case "rem":
      return number * DEFAULT_FONT_SIZE;
    case "%":
      return (number / 100) * parent;
    default:
      return number;
  }
}

/** How much a transform enlarges text: the square root of the area scale of its matrices. */
function transformScale(transform: string | undefined): number {
  let scale = 1;
  for (const match of (transform ?? "").matchAll(/(matrix|scale)\s*\(([^)]*)\)/g)) {
    const numbers = match[2]!
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (match[1] === "scale") {
      const sx = numbers[0] ?? 1;
      const sy = numbers[1] ?? sx;
      scale *= Math.sqrt(Math.abs(sx * sy));
    } else if (numbers.length === 6) {
      const [a, b, c, d] = numbers as [number, number, number, number];
      scale *= Math.sqrt(Math.abs(a * d - b * c));
    }
  }
  return scale;
}

function readWidth(attributes: Record<string, string>): number | null {
  const viewBox = attributes.viewBox
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (viewBox && viewBox.length === 4 && viewBox[2]! > 0) return viewBox[2]!;
  const width = /^(\d*\.?\d+)(px)?$/.exec(attributes.width?.trim() ?? "");
  return width ? Number(width[1]) : null;
}

/** The signs in the labels; null when there are none, as the picture may draw them without text. */
function countSigns(text: string, sign: string): number | null {
  const signs = [...text].filter((character) => character === sign).length;
  return signs > 0 ? signs : null;
}

export function readSvgPicture(svg: string): SvgPicture {
  const withoutComments = svg.replace(/<!--[\s\S]*?-->/g, "");
  const css = [...withoutComments.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)]
    .map((match) => match[1]!.replace(/<!\[CDATA\[|\]\]>/g, ""))
    .join("\n");
  const rules = readCss(css);
  const stack: { element: Element; fontSize: number; scale: number }[] = [];
  const labels: SvgLabel[] = [];
  let root: Record<string, string> | null = null;
  let position = 0;

  const addText = (raw: string) => {
    const top = stack[stack.length - 1];
    const text = raw.trim();
    if (!top || text === "" || !TEXT_ELEMENTS.has(top.element.name)) return;
    if (!stack.some((entry) => entry.element.name === "text")) return;
    labels.push({ text, fontSize: top.fontSize * top.scale });
  };

  for (const match of withoutComments.matchAll(TAG)) {
    addText(decode(withoutComments.slice(position, match.index)));
    position = (match.index ?? 0) + match[0].length;
    if (match[1] !== undefined) {
      addText(match[1]);
      continue;
    }
    const name = match[3];
    if (name === undefined) continue;
    if (match[2] === "/") {
      const at = stack.map((entry) => entry.element.name).lastIndexOf(name);
      if (at >= 0) stack.length = at;
      continue;
    }
    const element: Element = { name, attributes: readAttributes(match[4] ?? "") };
    if (root === null && name === "svg") root = element.attributes;
    const parent = stack[stack.length - 1];
    const parentSize = parent?.fontSize ?? DEFAULT_FONT_SIZE;
    // Presentation attribute, then style rules by specificity and order, then the style attribute.
    const candidates = [
      element.attributes["font-size"],
      ...rules
        .filter((rule) => matches(rule, element))
        .sort((a, b) => a.specificity - b.specificity || a.order - b.order)
        .map((rule) => rule.fontSize),
      styleFontSize(element.attributes.style),
    ].filter((value): value is string => value !== undefined);
    let fontSize = parentSize;
    for (const value of candidates) fontSize = resolveFontSize(value, parentSize) ?? fontSize;
    const scale = (parent?.scale ?? 1) * transformScale(element.attributes.transform);
    if (match[5] !== "/") stack.push({ element, fontSize, scale });
  }

  const attributes: Record<string, string> = root ?? {};
  const allText = labels.map((label) => label.text).join("");
  const declared = (name: string) => {
    const value = attributes[name];
    return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value) : null;
  };
  return {
    width: readWidth(attributes),
    labels,
    sharps: declared("data-sharps") ?? countSigns(allText, "♯"),
    flats: declared("data-flats") ?? countSigns(allText, "♭"),
  };
}

/** Labels drawn under the legible size when the picture is shown 326 CSS px wide. */
export function smallLabels(picture: SvgPicture): { text: string; px: number }[] {
  if (picture.width === null) return [];
  const factor = PHONE_WIDTH_PX / picture.width;
  return picture.labels
    .map((label) => ({ text: label.text, px: label.fontSize * factor }))
    .filter((label) => label.px < MIN_LABEL_PX - 1e-9);
}
