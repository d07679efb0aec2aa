import { describe, expect, it } from "vitest";
import { soundFactProblem, soundProblems } from "./soundDescription.ts";

describe("soundProblems", () => {
  it.each([
    { kind: "interval", notes: ["C4", "E4"], play: "harmonic" },
    { kind: "interval", notes: ["E4", "C4"], play: "melodic", temperament: "just" },
    { kind: "chord", notes: ["E4", "G4", "C5"] },
    { kind: "scale", notes: ["A3", "B3", "C4", "D4", "E4", "F4", "G#4", "A4"] },
    { kind: "rhythm", tempo: 72, beats: [1, 0.5, 0.5, -1, 2] },
    { kind: "pulse", tempo: 132, count: 8 },
    { kind: "temperaments", notes: ["C4", "E4"], temperaments: ["pythagorean", "just", "equal"] },
  ])("plays %j", (sound) => {
    expect(soundProblems(sound)).toEqual([]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ kind: "noise" }, "sound.kind 应为"],
    [{ kind: "interval", notes: ["C4", "E4"] }, "play 应为"],
    [{ kind: "interval", notes: ["E4", "C4"], play: "harmonic" }, "和声音程先写低音"],
    [{ kind: "interval", notes: ["C4", "E4", "G4"], play: "melodic" }, "interval 应有两个音"],
    [{ kind: "interval", notes: ["C", "♯F4"], play: "melodic" }, '无法播放的音名 "C", "♯F4"'],
    [{ kind: "chord", notes: ["C4", "G4", "E4"] }, "chord 的音应从低到高排列"],
    [{ kind: "scale", notes: ["C4", "D4", "E4", "D4", "G4"] }, "scale 的音应逐个上行"],
    [{ kind: "scale", notes: ["C4", "D4"] }, "scale 至少三个音"],
    [{ kind: "rhythm", tempo: 72, beats: [1, 0] }, "beats 应为非零拍数"],
    [{ kind: "pulse", tempo: 500, count: 8 }, "tempo 应为每分钟 20–300 拍"],
    [{ kind: "pulse", tempo: 60, count: 2.5 }, "count 应为 1–64 的整数"],
    [
      { kind: "temperaments", notes: ["C4", "E4"], temperaments: ["just", "just"] },
      "temperaments 应列出不重复的",
    ],
    [{ kind: "chord", notes: ["C4", "E4", "G4"], temperament: "mean" }, "sound.temperament 应为"],
    [{ kind: "chord", notes: ["C4", "E4", "G4"], tempo: 60 }, "不用的字段: tempo"],
  ])("refuses %j", (sound, message) => {
    expect(soundProblems(sound).join("\n")).toContain(message);
  });
});

describe("soundFactProblem", () => {
  const interval = (notes: string[], play = "melodic") => ({ kind: "interval", notes, play });
  it.each<[Record<string, unknown>, unknown[], boolean]>([
    [interval(["C4", "E4"]), [{ interval: ["C4", "E4"], name: "大三度" }], true],
    [interval(["E5", "C5"]), [{ interval: ["C4", "E4"], name: "大三度" }], true],
    [interval(["C4", "Fb4"]), [{ interval: ["C4", "E4"], name: "大三度" }], false],
    [interval(["C4", "E5"]), [{ interval: ["C4", "E4"], name: "大三度" }], false],
    [
      interval(["D4", "F#4"]),
      [
        { interval: ["C4", "E4"], name: "大三度" },
        { interval: ["D4", "F#4"], name: "大三度" },
      ],
      true,
    ],
    [interval(["C4", "F#4"]), [{ semitones: ["C4", "F#4"], count: 6 }], true],
    [interval(["C4", "Gb4"]), [{ semitones: ["C4", "F#4"], count: 6 }], false],
    [
      { kind: "chord", notes: ["E4", "G4", "C5"] },
      [{ chord: ["E4", "G4", "C5"], name: "大三和弦第一转位" }],
      true,
    ],
    [
      { kind: "chord", notes: ["C4", "E4", "G4"] },
      [{ chord: ["E4", "G4", "C5"], name: "大三和弦第一转位" }],
      false,
    ],
    [
      { kind: "scale", notes: ["A3", "B3", "C4", "D4", "E4", "F4", "G#4", "A4"] },
      [{ scale: ["A", "和声小调"], notes: ["A", "B", "C", "D", "E", "F", "G#"] }],
      true,
    ],
    [
      { kind: "scale", notes: ["A3", "B3", "C4", "D4", "E4", "F4", "G4", "A4"] },
      [{ scale: ["A", "和声小调"], notes: ["A", "B", "C", "D", "E", "F", "G#"] }],
      false,
    ],
    [{ kind: "pulse", tempo: 60, count: 4 }, [{ interval: ["C4", "E4"], name: "大三度" }], true],
    [interval(["C4", "E4"]), [{ key: "D大调", signature: "2#" }], true],
  ])("%j against %j agrees: %s", (sound, verify, agrees) => {
    expect(soundFactProblem(sound, verify) === null).toBe(agrees);
  });
});
