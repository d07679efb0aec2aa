/**
 * The only code that touches the Web Audio API: plays a set of tones synthesised on the spot (no
 * samples, so it works offline) and stops them.
 */

export interface Tone {
  voice: "piano" | "click";
  frequency: number;
  /** Seconds from the start of the sound. */
  start: number;
  duration: number;
  /** Loudness against the other tones, 1 when absent. */
  level?: number;
}

export interface PlayingSound {
  /** Fades the sound out at once; `ended` follows. */
  stop(): void;
  /** Settles when the last tone has stopped sounding, played out or stopped. */
  ended: Promise<void>;
}

// A piano string's partials: relative strength, and how fast each dies away (higher ones sooner).
const PARTIALS = [
  { multiple: 1, level: 1, decay: 1.1 },
  { multiple: 2, level: 0.45, decay: 0.75 },
  { multiple: 3, level: 0.22, decay: 0.55 },
  { multiple: 4, level: 0.1, decay: 0.4 },
  { multiple: 5, level: 0.05, decay: 0.3 },
];
// A stiff string's overtones lie slightly sharp of exact multiples; a little of it sounds less electronic.
const INHARMONICITY = 0.0003;
const ATTACK = 0.005;
const RELEASE = 0.03;
const LEAD_IN = 0.05;
const LOUDNESS = 0.5;

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } };

let context: AudioContext | null = null;

function audioContext(): AudioContext {
  if (!context) {
    // iOS: the "ambient" session obeys the ring/silent switch and lets other apps' audio go on;
    // elsewhere (Android, desktop) the web view offers no such switch and media volume applies.
    const session = (navigator as AudioSessionNavigator).audioSession;
    if (session) session.type = "ambient";
    context = new AudioContext();
  }
  // A context starts suspended until a user's tap; playing is always in answer to one.
  if (context.state === "suspended") void context.resume();
  return context;
}

/** The most tones sounding at once, so that chords are no louder than single notes. */
function polyphony(tones: readonly Tone[]): number {
  return Math.max(
    1,
    ...tones.map(
      (tone) =>
        tones.filter((other) => other.start <= tone.start && other.start + other.duration > tone.start)
          .length,
    ),
  );
}

function oscillator(ctx: AudioContext, type: OscillatorType, frequency: number, output: AudioNode) {
  const node = ctx.createOscillator();
  node.type = type;
  node.frequency.value = frequency;
  node.connect(output);
  return node;
}

function pianoNote(ctx: AudioContext, tone: Tone, at: number, output: AudioNode): OscillatorNode[] {
  const end = at + tone.duration;
  return PARTIALS.map(({ multiple, level, decay }) => {
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(level * (tone.level ?? 1), at + ATTACK);
    gain.gain.setTargetAtTime(0, at + ATTACK, decay / 3);
    gain.gain.setTargetAtTime(0, end, RELEASE);
    gain.connect(output);
    // The fundamental sounds at the note's own frequency; its overtones are stretched from it.
    const stretch = Math.sqrt((1 + INHARMONICITY * multiple * multiple) / (1 + INHARMONICITY));
    const frequency = tone.frequency * multiple * stretch;
    const node = oscillator(ctx, "sine", frequency, gain);
    node.start(at);
    node.stop(end + 6 * RELEASE);
    return node;
  });
}

function click(ctx: AudioContext, tone: Tone, at: number, output: AudioNode): OscillatorNode[] {
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, at);
  gain.gain.linearRampToValueAtTime(1, at + 0.002);
  gain.gain.exponentialRampToValueAtTime(0.001, at + tone.duration);
  gain.connect(output);
  const node = oscillator(ctx, "triangle", tone.frequency, gain);
  node.start(at);
  node.stop(at + tone.duration + 0.01);
  return [node];
}

export function playTones(tones: readonly Tone[]): PlayingSound {
  const ctx = audioContext();
  const output = ctx.createGain();
  output.gain.value = LOUDNESS / polyphony(tones);
  output.connect(ctx.destination);
  const begin = ctx.currentTime + LEAD_IN;
  const nodes = tones.flatMap((tone) =>
    (tone.voice === "click" ? click : pianoNote)(ctx, tone, begin + tone.start, output),
  );
  let left = nodes.length;
  let finish = () => {};
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });
  for (const node of nodes) {
    node.addEventListener("ended", () => {
      left -= 1;
      if (left === 0) {
        output.disconnect();
        finish();
      }
    });
  }
  if (nodes.length === 0) finish();
  return {
    stop() {
      const now = ctx.currentTime;
      output.gain.cancelScheduledValues(now);
      output.gain.setTargetAtTime(0, now, RELEASE / 3);
      for (const node of nodes) {
        try {
          node.stop(now + RELEASE);
        } catch {
          // Already stopped on its own.
        }
      }
    },
    ended,
  };
}
