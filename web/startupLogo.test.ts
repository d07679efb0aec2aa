// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LOGO_MASTER } from "./appIcons.ts";
import { inlineLogo } from "./startupLogo.ts";

describe("the start-up logo inlined from its master", () => {
  it("keeps the drawing, hidden from screen readers, with nothing the page policy would block", () => {
    const markup = inlineLogo(readFileSync(LOGO_MASTER, "utf8"));
    // Anchored at the start, so an XML declaration or white space left before the svg tag would
    // fail too.
    expect(markup).toMatch(
      /^<svg aria-hidden="true" focusable="false" xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 256 256">/,
    );
    expect(markup).toContain('fill="url(#sky)"');
    // A line break left between tags or inside one fails here, as does the word "style" anywhere.
    expect(markup).not.toMatch(/<title|style|\n/);
  });

  // One case for each form tested here: a style attribute, a style element and an event handler
  // attribute.
  it.each([
    '<svg viewBox="0 0 1 1"><rect style="fill:red"/></svg>',
    '<svg viewBox="0 0 1 1"><style>rect{fill:red}</style></svg>',
    '<svg viewBox="0 0 1 1" onload="alert(1)"></svg>',
  ])("refuses a master that needs inline style or script: %s", (svg) => {
    expect(() => inlineLogo(svg)).toThrow(/presentation attributes/);
  });
});
