import {
  chordName,
  identifyChord,
  intervalBetween,
  invertInterval,
  keyDisplayName,
  keySignature,
  readChordName,
  readKeyName,
  readNote,
  relativeKey,
  SCALE_MODES,
  sameSound,
  scaleNotes,
  semitonesBetween,
  tonalInterval,
  transposeUp,
} from "./theory.ts";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isTextList = (value: unknown, length?: number): value is string[] =>
  Array.isArray(value) &&
  value.every((entry) => typeof entry === "string") &&
  (length === undefined || value.length === length);

const show = (fact: unknown) => JSON.stringify(fact);

function readKey(text: string) {
  const key = readKeyName(text);
  if (key === null) return { error: `无法识别的调名: ${text}（写作 "D大调"、"a小调"、"#f小调"）` };
  return key;
}

/**
 * Computes one `verify` fact with tonal and compares it. Returns null when it holds, else a
 * message that says what was written and what the computation gives.
 */
export function checkVerifyFact(fact: unknown): string | null {
  if (!isRecord(fact)) return `核对项不是对象: ${show(fact)}`;
  const kinds = [
    "interval",
    "semitones",
    "inversion",
    "chord",
    "key",
    "scale",
    "transpose",
    "enharmonic",
    "relative",
  ];
  const kind = kinds.find((name) => name in fact && !(name === "key" && "relative" in fact));
  switch (kind) {
    case "interval": {
      if (!isTextList(fact.interval, 2) || typeof fact.name !== "string")
        return `interval 应为 {"interval":[低音, 高音],"name":"大三度"}: ${show(fact)}`;
      if (tonalInterval(fact.name) === null) return `无法识别的音程名称 "${fact.name}": ${show(fact)}`;
      const result = intervalBetween(fact.interval[0]!, fact.interval[1]!);
      if ("error" in result) return `${result.error}: ${show(fact)}`;
      return result.name === fact.name.trim()
        ? null
        : `${fact.interval.join("–")} 是${result.name}，不是${fact.name}`;
    }
    case "semitones": {
      if (!isTextList(fact.semitones, 2) || typeof fact.count !== "number")
        return `semitones 应为 {"semitones":[音, 音],"count":数}: ${show(fact)}`;
      const count = semitonesBetween(fact.semitones[0]!, fact.semitones[1]!);
      if (count === null) return `无法识别的音名（需写八度，如 C4）: ${show(fact)}`;
      return count === fact.count
        ? null
        : `${fact.semitones.join("–")} 相距 ${count} 个半音，不是 ${fact.count} 个`;
    }
    case "inversion": {
      if (typeof fact.inversion !== "string" || typeof fact.name !== "string")
        return `inversion 应为 {"inversion":"大三度","name":"小六度"}: ${show(fact)}`;
      const inverted = invertInterval(fact.inversion);
      if (inverted === null) return `无法转位的音程（只核对八度以内的单音程）: ${show(fact)}`;
      return inverted === fact.name.trim() ? null : `${fact.inversion}转位后是${inverted}，不是${fact.name}`;
    }
    case "chord": {
      if (!isTextList(fact.chord) || typeof fact.name !== "string")
        return `chord 应为 {"chord":[低音起的音…],"name":"大三和弦"}: ${show(fact)}`;
      const written = readChordName(fact.name);
      if (written === null) return `无法识别的和弦名称 "${fact.name}": ${show(fact)}`;
      const found = identifyChord(fact.chord);
      if (found === null) return `${fact.chord.join("–")} 不构成可识别的三和弦或七和弦: ${show(fact)}`;
      return found.quality === written.quality && found.inversion === written.inversion
        ? null
        : `${fact.chord.join("–")} 是${chordName(found)}，不是${fact.name}`;
    }
    case "key": {
      if (typeof fact.key !== "string" || typeof fact.signature !== "string")
        return `key 应为 {"key":"D大调","signature":"2#"}: ${show(fact)}`;
      const key = readKey(fact.key);
      if ("error" in key) return key.error;
      const signature = keySignature(key);
      return signature === fact.signature.trim()
        ? null
        : `${fact.key}的调号是 "${signature}"，不是 "${fact.signature}"`;
    }
    case "scale": {
      if (!isTextList(fact.scale, 2) || !isTextList(fact.notes))
        return `scale 应为 {"scale":[主音, 调式],"notes":[…]}: ${show(fact)}`;
      const [tonic, mode] = fact.scale as [string, string];
      if (!SCALE_MODES.includes(mode)) return `未知的调式 "${mode}"（可用: ${SCALE_MODES.join(" ")}）`;
      const computed = scaleNotes(tonic, mode);
      if (computed === null) return `无法计算 ${tonic} ${mode}（主音不写八度，如 "A"、"F#"）: ${show(fact)}`;
      const written = fact.notes.map((note) => readNote(note) ?? `?${note}`);
      return written.join(" ") === computed.join(" ")
        ? null
        : `${tonic} ${mode}的音是 ${computed.join(" ")}，不是 ${fact.notes.join(" ")}`;
    }
    case "transpose": {
      if (!isTextList(fact.transpose, 2) || typeof fact.result !== "string")
        return `transpose 应为 {"transpose":["D4","大二度"],"result":"E4"}: ${show(fact)}`;
      const [note, interval] = fact.transpose as [string, string];
      const result = transposeUp(note, interval);
      if (result === null) return `无法移高（音名或音程名称有误）: ${show(fact)}`;
      return result === readNote(fact.result)
        ? null
        : `${note} 上行${interval}是 ${result}，不是 ${fact.result}`;
    }
    case "enharmonic": {
      if (!isTextList(fact.enharmonic, 2))
        return `enharmonic 应为 {"enharmonic":["C#4","Db4"]}: ${show(fact)}`;
      const same = sameSound(fact.enharmonic[0]!, fact.enharmonic[1]!);
      if (same === null) return `无法识别的音名: ${show(fact)}`;
      return same ? null : `${fact.enharmonic.join(" 与 ")} 音高不同，不是等音`;
    }
    case "relative": {
      if (typeof fact.relative !== "string" || typeof fact.key !== "string")
        return `relative 应为 {"relative":"C大调","key":"a小调"}: ${show(fact)}`;
      const key = readKey(fact.relative);
      if ("error" in key) return key.error;
      const written = readKey(fact.key);
      if ("error" in written) return written.error;
      const relative = keyDisplayName(relativeKey(key));
      return relative === keyDisplayName(written)
        ? null
        : `${fact.relative}的关系调是${relative}，不是${fact.key}`;
    }
    default:
      return `未知的核对项（可用: ${kinds.join(", ")}）: ${show(fact)}`;
  }
}
