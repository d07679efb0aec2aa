/*
 * Asks twice for one text at one width and expects two separate elements with equal markup, so the
 * inline styles cut out when the engraving is kept must be back on both.
 */
import { describe, expect, it } from "vitest";
import { staffDrawing } from "./drawingCache.ts";

describe("a staff's drawing", () => {
  it("comes as a fresh copy each time, with abcjs's sizing styles set on it", () => {
    const abc = "X:1\nL:1/4\nK:C\nC E G c|]";
    const first = staffDrawing(abc, 326);
    const second = staffDrawing(abc, 326);
    expect(second).not.toBe(first);
    expect(second.outerHTML).toBe(first.outerHTML);
    const styled = [first, ...first.querySelectorAll("*")].filter((element) => element.getAttribute("style"));
    expect(styled.length).toBeGreaterThan(0);
    expect(first.querySelector("svg")).toBeTruthy();
  });
});
