import type { SkillId } from "./skillCatalog.ts";

/** The drill skills that practise what each lecture teaches, by lecture number (none for 速度与力度). */
export const LECTURE_SKILLS: Record<number, readonly SkillId[]> = {
  1: ["note-treble", "note-grand", "staff-jianpu"],
  2: ["enharmonic"],
  3: ["note-treble", "note-bass", "note-alto", "note-grand", "note-value"],
  4: ["meter-grouping", "note-value", "ear-meter"],
  6: [
    "interval-name",
    "interval-semitones",
    "interval-inversion",
    "interval-consonance",
    "ear-interval-melodic",
    "ear-interval-harmonic",
  ],
  7: ["triad-quality", "seventh-quality", "chord-inversion", "ear-triad", "ear-seventh"],
  8: ["key-signature", "key-relation"],
  9: ["scale-minor", "scale-pentatonic", "ear-scale", "ear-pentatonic"],
  10: ["scale-heptatonic", "scale-mode", "scale-pentatonic"],
  11: ["interval-name", "interval-consonance"],
  12: ["triad-quality", "seventh-quality", "ear-seventh"],
  13: ["key-relation", "key-signature"],
  14: ["scale-minor", "enharmonic"],
  15: ["key-signature", "interval-name"],
  16: ["ear-interval-melodic"],
};
