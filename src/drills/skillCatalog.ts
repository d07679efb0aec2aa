/**
 * The drill skills by name, group and number of levels. Kept free of the theory code, so the
 * personal center and the 专项训练 row can name skills without fetching the generators.
 */

export type SkillGroup = "sight" | "ear";

/**
 * Typed as a full record over `SkillGroup`, so a group added there without a title here does not
 * compile.
 */
export const GROUP_TITLES: Record<SkillGroup, string> = { sight: "视谱", ear: "听辨" };

/**
 * `as const` keeps the literal strings, from which `SkillId` is derived; as a plain array the
 * union would widen to `string` and misspelled ids would compile. Nothing makes the compiler
 * demand a `SKILLS` entry for each id, so add both together.
 */
export const SKILL_IDS = [
  "note-treble",
  "note-bass",
  "note-alto",
  "note-grand",
  "staff-jianpu",
  "interval-name",
  "interval-semitones",
  "interval-inversion",
  "interval-consonance",
  "triad-quality",
  "seventh-quality",
  "chord-inversion",
  "key-signature",
  "key-relation",
  "scale-minor",
  "scale-mode",
  "scale-pentatonic",
  "scale-heptatonic",
  "enharmonic",
  "note-value",
  "meter-grouping",
  "ear-interval-melodic",
  "ear-interval-harmonic",
  "ear-triad",
  "ear-seventh",
  "ear-scale",
  "ear-pentatonic",
  "ear-meter",
] as const;

export type SkillId = (typeof SKILL_IDS)[number];

/**
 * The length of `levels` is also the top level: `currentLevel` clamps to it, so with one of three
 * texts removed, a last answer at level 3 is practised at level 2.
 */
export interface SkillInfo {
  id: SkillId;
  group: SkillGroup;
  title: string;
  /** What each level adds, from 1. */
  levels: readonly string[];
}

const sight = (id: SkillId, title: string, levels: string[]): SkillInfo => ({
  id,
  group: "sight",
  title,
  levels,
});
const ear = (id: SkillId, title: string, levels: string[]): SkillInfo => ({
  id,
  group: "ear",
  title,
  levels,
});

/**
 * Shared by the four note-reading skills, so a change here changes the texts and the top level of
 * all of them.
 */
const NOTE_LEVELS = ["白键，谱表内", "加线与一个变音记号", "任意音，含重升重降（填写音名）"];

/**
 * The order matters: `skillsOf` and `skillFigures` both go through the skills in this order.
 */
export const SKILLS: readonly SkillInfo[] = [
  sight("note-treble", "高音谱号认音", NOTE_LEVELS),
  sight("note-bass", "低音谱号认音", NOTE_LEVELS),
  sight("note-alto", "中音谱号认音", NOTE_LEVELS),
  sight("note-grand", "大谱表认音", NOTE_LEVELS),
  sight("staff-jianpu", "五线谱与简谱（首调）", ["C 大调", "两个升降号以内，双向", "任意调，含变化音"]),
  sight("interval-name", "音程的度数与性质", ["白键单音程", "一个变音记号", "复音程与重升重降"]),
  sight("interval-semitones", "音程的音数", ["白键单音程", "一个变音记号", "复音程"]),
  sight("interval-inversion", "音程转位", ["大小纯音程", "增减音程", "倍增倍减音程"]),
  sight("interval-consonance", "协和与不协和音程", ["单音程", "含增减音程", "复音程"]),
  sight("triad-quality", "三和弦的性质", ["原位，白键根音", "原位，任意根音", "转位"]),
  sight("seventh-quality", "七和弦的性质", ["原位，白键根音", "原位，任意根音", "转位"]),
  sight("chord-inversion", "和弦转位与标记", ["三和弦", "七和弦", "三和弦与七和弦，任意根音"]),
  sight("key-signature", "调号与调", ["两个升降号以内", "四个以内", "七个以内，双向"]),
  sight("key-relation", "关系大小调与同主音调", ["关系调，两个升降号以内", "同主音调", "任意调"]),
  sight("scale-minor", "小调音阶", ["白键主音", "一个升降号的主音", "任意主音"]),
  sight("scale-mode", "中古调式", ["白键调式", "移调的调式", "任意主音"]),
  sight("scale-pentatonic", "五声调式", ["C、F、G 宫", "任意宫音", "宫系统与调式全称"]),
  sight("scale-heptatonic", "六声与七声调式", ["宫调式", "任意调式", "任意宫音"]),
  sight("enharmonic", "等音", ["一个变音记号", "含重升重降", "填写等音"]),
  sight("note-value", "音符的时值", ["以四分音符为一拍", "附点音符", "以八分音符为一拍，含复附点"]),
  sight("meter-grouping", "拍子与音值组合", ["单拍子", "单拍子与复拍子", "全部拍子"]),
  ear("ear-interval-melodic", "听旋律音程（上行、下行）", ["上行，常见音程", "上行与下行", "全部单音程"]),
  ear("ear-interval-harmonic", "听和声音程", ["常见音程", "全部单音程", "含复音程"]),
  ear("ear-triad", "听三和弦", ["大、小三和弦", "四种三和弦", "转位"]),
  ear("ear-seventh", "听七和弦", ["属七与大七", "五种七和弦", "转位"]),
  ear("ear-scale", "听音阶与调式", ["大调与自然小调", "三种小调", "中古调式"]),
  ear("ear-pentatonic", "听五声调式", ["宫、羽", "宫、商、角、徵、羽", "任意宫音"]),
  ear("ear-meter", "听拍子", ["二拍子与三拍子", "加四拍子", "加六拍子"]),
];

/**
 * Built once when the module loads, so it must stand below `SKILLS`. Were an id listed twice, the
 * later entry would win.
 */
const BY_ID = new Map(SKILLS.map((skill) => [skill.id, skill]));

/**
 * Guards ids read from stored answers and backend figures, which may name skills the catalog
 * lacks. The cast only satisfies the parameter type of `has`; the lookup itself decides.
 */
export function isSkillId(value: unknown): value is SkillId {
  return typeof value === "string" && BY_ID.has(value as SkillId);
}

/**
 * The cast hides the `undefined` a missing entry would give, so a plain string has to pass
 * `isSkillId` first, as `bySkill` makes sure.
 */
export function skillInfo(id: SkillId): SkillInfo {
  return BY_ID.get(id) as SkillInfo;
}

/**
 * Gives a new array each time, but the entries in it are the shared catalog objects.
 */
export function skillsOf(group: SkillGroup): SkillInfo[] {
  return SKILLS.filter((skill) => skill.group === group);
}

/** The title of a drill's own screen and its answers' category. */
export const DRILLS_TITLE = "专项训练";
export const WEAK_TITLE = "薄弱项";
