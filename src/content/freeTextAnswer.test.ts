import { describe, expect, it } from "vitest";
import { freeTextAnswerMatches } from "./freeTextAnswer.ts";

// Note names keep their letter case: in the textbook's spelling the case tells the octave group
// (C great octave, c small octave) and, in a key, the mode (major upper case "C 大调", minor lower
// case "a 小调"). So "A 小调" is not accepted for "a 小调", nor "b 大调" for "B 大调".
describe("freeTextAnswerMatches", () => {
  it.each<[string, string[]]>([
    ["大三度", ["大三度", "大3度", " 大 三 度 ", "大３度", "大三度。", "大三度！", "大三度."]],
    ["纯十一度", ["纯11度", "纯十一度"]],
    ["5", ["5", "５", "五", "5。"]],
    ["12", ["十二", "１２"]],
    ["♯F", ["♯F", "#F", "F#", "F♯", "升F", "F升", "＃Ｆ", "♯ F"]],
    ["♭B", ["♭B", "bB", "Bb", "B♭", "降B", "B降"]],
    ["×C", ["×C", "##C", "C##", "重升C", "♯♯C"]],
    ["♭♭E", ["♭♭E", "bbE", "Ebb", "重降E", "E♭♭"]],
    ["♭E 大调", ["♭E 大调", "♭E大调", "Eb大调", "降E大调", "bE 大调", "Ｅｂ大调。"]],
    ["♯f 小调", ["♯f 小调", "f#小调", "升f小调"]],
    ["b 小调", ["b小调", "b 小调"]],
    ["♭b 小调", ["bb小调", "降b小调"]],
    ["a 小调", ["a小调"]],
    ["♯C—D", ["♯C-D", "C#—D", "♯C－D"]],
    ["c¹", ["c¹", "c1"]],
    ["Allegro", ["allegro", "ALLEGRO", " Allegro "]],
    ["a tempo", ["A tempo", "a tempo"]],
    ["切分音", ["切分音", "切分音。"]],
  ])("accepts for %s", (reference, forms) => {
    for (const form of forms) expect(freeTextAnswerMatches(form, reference), form).toBe(true);
  });

  it.each<[string, string[]]>([
    ["大三度", ["小三度", "大六度", "三度", "大十度", ""]],
    ["5", ["6", "五个"]],
    ["♯F", ["F", "♭F", "♯G", "♭G", "×F", "♯f", "f#"]],
    ["♭B", ["B", "♭b", "bb", "♯A", "A#"]],
    ["C", ["c", "C1", "c¹"]],
    ["c¹", ["c", "C1", "c²"]],
    ["B 大调", ["b 大调", "b大调", "♭B 大调", "B 小调"]],
    ["a 小调", ["A 小调", "A小调", "a 大调", "♭a 小调"]],
    ["♭E 大调", ["♭e 大调", "E 大调", "♯D 大调", "♭E 小调"]],
    ["b 小调", ["♭ 小调", "be小调", "B 小调"]],
    ["切分音", ["切分", "连音"]],
  ])("refuses for %s", (reference, forms) => {
    for (const form of forms) expect(freeTextAnswerMatches(form, reference), form).toBe(false);
  });

  it("accepts a further accepted answer, and nothing for an empty reference", () => {
    expect(freeTextAnswerMatches("三全音", "增四度", ["三全音"])).toBe(true);
    expect(freeTextAnswerMatches("减五度", "增四度", ["三全音"])).toBe(false);
    expect(freeTextAnswerMatches("", "", [])).toBe(false);
    expect(freeTextAnswerMatches("x", "  ", [])).toBe(false);
  });
});
