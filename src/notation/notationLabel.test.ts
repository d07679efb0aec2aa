import { describe, expect, it } from "vitest";
import { staffLabel } from "./notationLabel.ts";
import { parseAbc } from "./parseAbc.ts";

describe("a staff's spoken name", () => {
  it.each([
    ["treble", "高音谱号"],
    ["bass", "低音谱号"],
    ["alto", "中音谱号"],
    // abcjs calls both C clefs "alto": the tenor clef sits a line higher
    ["tenor", "次中音谱号"],
  ])("names the %s clef %s", (clef, name) => {
    expect(staffLabel(parseAbc(`X:1\nL:1/4\nK:C clef=${clef}\nC D|]`))).toMatch(
      new RegExp(`^五线谱，${name}，`),
    );
  });
});
