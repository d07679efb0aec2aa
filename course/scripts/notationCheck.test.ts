/*
 * Runs notationProblems on short ABC tunes: first alone, then beside a sound, then against
 * verified facts. The small builders fix the view, and check fills in an absent sound and an empty
 * fact list, so each group exercises one rule. A refusal is matched as a list of exactly one
 * problem, so a case also fails when a second rule objects.
 */
import type { Notation } from "@wire/records.ts";
import { describe, expect, it } from "vitest";
import type { SoundDescription } from "./courseSource.ts";
import { notationProblems } from "./notationCheck.ts";

const staff = (abc: string): Notation => ({ abc, view: "staff" });
/**
 * This view also sends the tune through the 简谱 layout; "staff" skips that step.
 */
const both = (abc: string): Notation => ({ abc, view: "both" });
const check = (notation: Notation, sound?: SoundDescription, verify: unknown[] = []) =>
  notationProblems(notation, sound, verify);

describe("notation check", () => {
  // The first four cases stop at parseAbc, whose error is returned at once as the sole problem.
  // The tuplet parses and is refused later, by the 简谱 layout.
  it.each([
    ["text abcjs warns about", staff("K:C\nC D hello|"), /无法解析/],
    ["an unknown key", staff("K:Q\nC D|"), /无法解析/],
    ["two voices", staff("V:1\nC D|\nV:2\nE F|"), /一个声部/],
    ["a key change inside the tune", staff("K:C\nC D [K:G] E F|"), /改换调号/],
    ["a tuplet shown as 简谱", both("L:1/8\nK:C\n(3CDE F2|]"), /简谱画不出/],
  ])("refuses %s", (_case, notation, problem) => {
    expect(check(notation)).toEqual([expect.stringMatching(problem)]);
  });

  it("passes a tuplet on the staff alone, and clefs, ties and chords", () => {
    // The same tune that is refused above with view "both", which shows that the refusal there
    // comes from the 简谱 and not from the ABC text.
    expect(check(staff("L:1/8\nK:C\n(3CDE F2|]"))).toEqual([]);
    expect(check(both("M:3/4\nL:1/4\nK:Bb clef=tenor\nB,2 c-|c [DFB]2|]"))).toEqual([]);
  });

  describe("a sound beside the notation plays the same pitches in the same order", () => {
    // Pitches are compared by MIDI number, so Db4 and ^C agree as 61. The rhythm case scales by
    // the first pair: counted in eighths the notation is 1 1 -1 1 4, the unit is 1 / 0.5 = 2, and
    // 2 times each beat gives the same list. A sound without a notes array, such as kind
    // "notation", has nothing to compare and passes.
    it.each<[string, Notation, SoundDescription]>([
      [
        "melodic interval",
        staff("L:1/2\nK:C\nC E|]"),
        { kind: "interval", notes: ["C4", "E4"], play: "melodic" },
      ],
      [
        "harmonic interval written as a dyad",
        staff("L:1\nK:C\n[EC]|]"),
        { kind: "interval", notes: ["C4", "E4"], play: "harmonic" },
      ],
      ["a chord", staff("L:1\nK:C\n[CEG]|]"), { kind: "chord", notes: ["C4", "E4", "G4"] }],
      [
        "a scale, the key's sharp applied",
        staff("L:1/4\nK:G\nG A B c d e f g|]"),
        { kind: "scale", notes: ["G4", "A4", "B4", "C5", "D5", "E5", "F#5", "G5"] },
      ],
      [
        "an enharmonic spelling sounds the same",
        staff("L:1/2\nK:C\n^C E|]"),
        { kind: "interval", notes: ["Db4", "E4"], play: "melodic" },
      ],
      [
        "a tied note sounds once",
        staff("L:1/4\nK:C\nC2- C E|]"),
        { kind: "interval", notes: ["C4", "E4"], play: "melodic" },
      ],
      [
        "a rhythm at another beat unit, rests included",
        staff("M:2/4\nL:1/8\nK:C\nC C z C|C4|]"),
        { kind: "rhythm", tempo: 80, beats: [0.5, 0.5, -0.5, 0.5, 2] },
      ],
      ["a pulse of as many notes", staff("L:1/4\nK:C\nC C C C|]"), { kind: "pulse", tempo: 60, count: 4 }],
      [
        "the notation played in a temperament",
        staff("L:1/2\nK:C\n[CE] [EG]|]"),
        { kind: "notation", temperament: "just" },
      ],
    ])("agrees: %s", (_case, notation, sound) => {
      expect(check(notation, sound)).toEqual([]);
    });

    // Pitch lists must match in length, order and octave. Under K:D the written F is F♯ (66), so a
    // sound with F4 (65) fails. The 5/4 case fails on length alone: five written notes against two
    // beats.
    it.each<[string, Notation, SoundDescription]>([
      [
        "another note",
        staff("L:1/2\nK:C\nC E|]"),
        { kind: "interval", notes: ["C4", "F4"], play: "melodic" },
      ],
      [
        "the same notes in another order",
        staff("L:1/2\nK:C\nE C|]"),
        { kind: "interval", notes: ["C4", "E4"], play: "melodic" },
      ],
      [
        "another octave",
        staff("L:1/2\nK:C\nC e|]"),
        { kind: "interval", notes: ["C4", "E4"], play: "melodic" },
      ],
      [
        "the key's sharp forgotten by the sound",
        staff("L:1/4\nK:D\nD E F G|]"),
        { kind: "scale", notes: ["D4", "E4", "F4", "G4"] },
      ],
      [
        "a whole mode against two of its notes",
        staff("L:1/4\nK:none\nE F G A B c d e|]"),
        { kind: "interval", notes: ["E4", "F4"], play: "melodic" },
      ],
      [
        "a rhythm without the accents' grouping",
        staff("M:5/4\nL:1/4\nK:C\nG G G G G|]"),
        { kind: "rhythm", tempo: 160, beats: [3, 2] },
      ],
    ])("refuses %s", (_case, notation, sound) => {
      // The rhythm message and the pitch message both open with these words, so one anchored
      // pattern serves every case.
      expect(check(notation, sound)).toEqual([expect.stringMatching(/^sound 的/)]);
    });
  });

  describe("against the question's verified facts", () => {
    // Facts as a question's verify list holds them. With both given, the notation need only agree
    // with one, as C–F does with the fourth.
    const third = { interval: ["C4", "E4"], name: "大三度" };
    const fourth = { interval: ["C4", "F4"], name: "纯四度" };
    // Spelling counts here, unlike beside a sound: C–F♭ has the same four semitones as C–E but
    // must fail. A chord must also keep its bass, so C–E–G does not meet a fact whose lowest note
    // is E. The signature cases write a single note, which skips the note comparison and leaves
    // only the signature to check: K:A shows 3# where 2# is expected.
    it.each<[string, Notation, unknown[], boolean]>([
      ["two notes that are the interval", staff("L:1\nK:C\n[CE]|]"), [third], true],
      ["two notes matching one of the options' intervals", staff("L:1/2\nK:C\nC F|]"), [third, fourth], true],
      ["two notes of another interval", staff("L:1/2\nK:C\nC _E|]"), [third], false],
      ["the interval misspelt (C–F♭ is no major third)", staff("L:1/2\nK:C\nC _F|]"), [third], false],
      [
        "a chord in its inversion",
        staff("L:1\nK:C\n[EGc]|]"),
        [{ chord: ["E4", "G4", "C5"], name: "大三和弦第一转位" }],
        true,
      ],
      [
        "a chord in another inversion",
        staff("L:1\nK:C\n[CEG]|]"),
        [{ chord: ["E4", "G4", "C5"], name: "大三和弦第一转位" }],
        false,
      ],
      [
        "a scale from its tonic",
        staff("L:1/4\nK:Am\nA B c d e f ^g a|]"),
        [{ scale: ["A", "和声小调"], notes: ["A", "B", "C", "D", "E", "F", "G#"] }],
        true,
      ],
      [
        "a scale with a wrong note",
        staff("L:1/4\nK:Am\nA B c d e f g a|]"),
        [{ scale: ["A", "和声小调"], notes: ["A", "B", "C", "D", "E", "F", "G#"] }],
        false,
      ],
      ["the signature of the key", staff("K:D\nD4|]"), [{ key: "D大调", signature: "2#" }], true],
      ["a minor key's signature", staff("K:F#m\nF4|]"), [{ key: "#f小调", signature: "3#" }], true],
      ["another signature", staff("K:A\nA4|]"), [{ key: "D大调", signature: "2#" }], false],
    ])("%s", (_case, notation, verify, holds) => {
      const problems = check(notation, undefined, verify);
      // Matches the note message and the signature message, but not the parse failure, which
      // begins differently, so broken ABC cannot pass for a disagreement.
      if (holds) expect(problems).toEqual([]);
      else expect(problems).toEqual([expect.stringMatching(/^notation 的/)]);
    });
  });
});
