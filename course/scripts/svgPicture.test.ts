import { describe, expect, it } from "vitest";
import { readSvgPicture, smallLabels } from "./svgPicture.ts";

const sizes = (svg: string) => readSvgPicture(svg).labels.map((label) => [label.text, label.fontSize]);

describe("readSvgPicture", () => {
  it.each<[string, string, [string, number][]]>([
    ["the attribute", '<svg viewBox="0 0 326 9"><text font-size="12">a</text></svg>', [["a", 12]]],
    ["the browser default", '<svg viewBox="0 0 326 9"><text>a</text></svg>', [["a", 16]]],
    [
      "inherited from a group",
      '<svg viewBox="0 0 326 9"><g font-size="9"><text>a</text><text font-size="2em">b</text></g></svg>',
      [
        ["a", 9],
        ["b", 18],
      ],
    ],
    [
      "a <style> rule over the attribute, the style attribute over both",
      `<svg viewBox="0 0 326 9"><style><![CDATA[ .tiny, g.x text { font-size: 7px } ]]></style>
        <text class="tiny" font-size="14">a</text><g class="x"><text>b</text></g>
        <text class="tiny" style="fill:red; font-size: 13px">c</text></svg>`,
      [
        ["a", 7],
        ["b", 7],
        ["c", 13],
      ],
    ],
    [
      "tspans with their own size, scaled groups, points",
      `<svg viewBox="0 0 326 9"><text font-size="10">a<tspan font-size="150%">b</tspan></text>
        <g transform="translate(4 4) scale(2)"><text font-size="6">c</text></g><text style="font: bold 9pt sans-serif">d</text></svg>`,
      [
        ["a", 10],
        ["b", 15],
        ["c", 12],
        ["d", 12],
      ],
    ],
    [
      "titles, comments and entities",
      '<svg viewBox="0 0 326 9"><title>图</title><!-- <text>x</text> --><text font-size="12">c &amp; d</text></svg>',
      [["c & d", 12]],
    ],
  ])("reads the font size from %s", (_name, svg, expected) => {
    expect(sizes(svg)).toEqual(expected);
  });

  it("measures labels at 326 CSS px by the viewBox, else the width", () => {
    const wide =
      '<svg viewBox="0 0 692 120" width="346"><text font-size="16">Eb</text><text font-size="24">C</text></svg>';
    expect(smallLabels(readSvgPicture(wide))).toEqual([{ text: "Eb", px: (16 * 326) / 692 }]);
    const noViewBox = '<svg width="652px"><text font-size="22">C</text><text font-size="21">D</text></svg>';
    expect(smallLabels(readSvgPicture(noViewBox)).map((label) => label.text)).toEqual(["D"]);
    expect(readSvgPicture('<svg width="100%"><text>C</text></svg>').width).toBeNull();
  });

  it("counts the accidentals in labels unless the picture declares them", () => {
    const labels = "<text>♭B</text><text>♭E</text><text>♭A ♯F</text>";
    expect(readSvgPicture(`<svg viewBox="0 0 9 9">${labels}</svg>`)).toMatchObject({ sharps: 1, flats: 3 });
    expect(readSvgPicture(`<svg viewBox="0 0 9 9" data-flats="6">${labels}</svg>`)).toMatchObject({
      flats: 6,
    });
    expect(readSvgPicture('<svg viewBox="0 0 9 9"><path d="M0 0"/></svg>')).toMatchObject({
      sharps: null,
      flats: null,
    });
  });
});
