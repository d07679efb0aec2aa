import { describe, expect, it } from "vitest";
import {
  chordName,
  identifyChord,
  intervalBetween,
  invertInterval,
  keyDisplayName,
  keySignature,
  readChordName,
  readKeyName,
  relativeKey,
  sameSound,
  scaleNotes,
  semitonesBetween,
  tonalInterval,
  transposeUp,
} from "./theory.ts";

describe("interval names", () => {
  it.each([
    ["C4", "E4", "大三度"],
    ["E4", "G4", "小三度"],
    ["F4", "B4", "增四度"],
    ["B4", "F5", "减五度"],
    ["C4", "G#4", "增五度"],
    ["C4", "B4", "大七度"],
    ["C4", "C4", "纯一度"],
    ["C4", "C#4", "增一度"],
    ["C4", "C5", "纯八度"],
    ["C4", "Cb5", "减八度"],
    ["C4", "D5", "大九度"],
    ["C2", "G3", "纯十二度"],
    ["C4", "C6", "纯十五度"],
    ["C4", "F##4", "倍增四度"],
    ["C#4", "Gb4", "倍减五度"],
    ["D4", "C5", "小七度"],
    ["F♯4", "A♯4", "大三度"],
  ])("%s–%s is %s", (from, to, name) => {
    expect(intervalBetween(from, to)).toEqual({ name });
  });

  it("refuses a falling pair and unknown notes", () => {
    expect(intervalBetween("E4", "C4")).toEqual({ error: expect.stringContaining("从低音写到高音") });
    expect(intervalBetween("H4", "C5")).toEqual({ error: expect.stringContaining("H4") });
  });

  it.each([
    ["大三度", "3M"],
    ["纯十二度", "12P"],
    ["倍减五度", "5dd"],
    ["大五度", null],
    ["纯三度", null],
    ["大零度", null],
  ])("reads %s as %s", (name, expected) => {
    expect(tonalInterval(name)).toBe(expected);
  });

  it.each([
    ["大三度", "小六度"],
    ["增四度", "减五度"],
    ["纯一度", "纯八度"],
    ["纯八度", "纯一度"],
    ["倍增二度", "倍减七度"],
    ["大九度", null],
  ])("%s inverts to %s", (name, inverted) => {
    expect(invertInterval(name)).toBe(inverted);
  });

  it("counts semitones, transposes with the interval's spelling and hears enharmonics", () => {
    expect(semitonesBetween("C4", "F#4")).toBe(6);
    expect(semitonesBetween("B3", "C4")).toBe(1);
    expect(transposeUp("D4", "大二度")).toBe("E4");
    expect(transposeUp("E4", "增二度")).toBe("F##4");
    expect(transposeUp("B4", "小二度")).toBe("C5");
    expect(sameSound("C#4", "Db4")).toBe(true);
    expect(sameSound("B#3", "C4")).toBe(true);
    expect(sameSound("B#4", "C4")).toBe(false);
    expect(sameSound("E#", "F")).toBe(true);
  });
});

describe("chord names", () => {
  it.each([
    [["C4", "E4", "G4"], "大三和弦"],
    [["A3", "C4", "E4"], "小三和弦"],
    [["C4", "E4", "G#4"], "增三和弦"],
    [["B3", "D4", "F4"], "减三和弦"],
    [["E4", "G4", "C5"], "大三和弦第一转位"],
    [["G3", "C4", "E4"], "大三和弦第二转位"],
    [["G3", "B3", "D4", "F4"], "大小七和弦"],
    [["B3", "D4", "F4", "G4"], "大小七和弦第一转位"],
    [["F3", "G3", "B3", "D4"], "大小七和弦第三转位"],
    [["D4", "F4", "A4", "C5"], "小小七和弦"],
    [["C4", "E4", "G4", "B4"], "大大七和弦"],
    [["B3", "D4", "F4", "A4"], "减小七和弦"],
    [["B3", "D4", "F4", "Ab4"], "减减七和弦"],
  ])("%j is %s", (notes, name) => {
    const reading = identifyChord(notes);
    expect(reading && chordName(reading)).toBe(name);
    expect(readChordName(name)).toEqual(reading);
  });

  it.each([
    ["属七和弦", "大小七和弦"],
    ["半减七和弦", "减小七和弦"],
    ["减七和弦", "减减七和弦"],
    ["大六和弦", "大三和弦第一转位"],
    ["小四六和弦", "小三和弦第二转位"],
    ["属五六和弦", "大小七和弦第一转位"],
    ["属二和弦", "大小七和弦第三转位"],
    ["大三和弦的第一转位", "大三和弦第一转位"],
  ])("accepts %s for %s", (alias, name) => {
    expect(readChordName(alias)).toEqual(readChordName(name));
  });

  it("finds the root by spelling wherever it lies, and refuses notes that stack in no thirds", () => {
    expect(identifyChord(["C4", "E4", "Ab4"])).toEqual({ quality: "增三和弦", inversion: 1 });
    expect(identifyChord(["C4", "E4", "G4", "A4"])).toEqual({ quality: "小小七和弦", inversion: 1 });
    expect(identifyChord(["C4", "E4", "A#4"])).toBeNull();
    expect(identifyChord(["C4", "D4", "E4"])).toBeNull();
    expect(readChordName("大三和弦第三转位")).toBeNull();
  });
});

describe("keys and scales", () => {
  it.each([
    ["C大调", "0"],
    ["D大调", "2#"],
    ["F大调", "1b"],
    ["♭B大调", "2b"],
    ["Eb大调", "3b"],
    ["#f小调", "3#"],
    ["f#小调", "3#"],
    ["a小调", "0"],
    ["g小调", "2b"],
    ["#c小调", "4#"],
    ["bb小调", "5b"],
    ["B大调", "5#"],
    ["b小调", "2#"],
  ])("%s has signature %s", (name, signature) => {
    const key = readKeyName(name);
    expect(key && !("error" in key) && keySignature(key)).toBe(signature);
  });

  it("wants upper-case major and lower-case minor tonics", () => {
    expect(readKeyName("a大调")).toEqual({ error: expect.stringContaining("大写") });
    expect(readKeyName("A小调")).toEqual({ error: expect.stringContaining("小写") });
    expect(readKeyName("H大调")).toBeNull();
  });

  it.each([
    ["C大调", "a小调"],
    ["a小调", "C大调"],
    ["♭E大调", "c小调"],
    ["#f小调", "A大调"],
  ])("%s is the relative of %s", (name, relative) => {
    const key = readKeyName(name);
    expect(key && !("error" in key) && keyDisplayName(relativeKey(key))).toBe(relative);
  });

  it.each([
    ["A", "和声小调", "A B C D E F G#"],
    ["A", "旋律小调", "A B C D E F# G#"],
    ["A", "自然小调", "A B C D E F G"],
    ["C", "和声大调", "C D E F G Ab B"],
    ["C", "宫调式", "C D E G A"],
    ["D", "商调式", "D E G A C"],
    ["E", "角调式", "E G A C D"],
    ["G", "徵调式", "G A C D E"],
    ["A", "羽调式", "A C D E G"],
    ["F#", "羽调式", "F# A B C# E"],
  ])("%s %s is %s", (tonic, mode, notes) => {
    expect(scaleNotes(tonic, mode)?.join(" ")).toBe(notes);
  });
});
