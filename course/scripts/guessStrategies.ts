import { isFreeText, type SourceQuestion } from "./courseSource.ts";

// How far a learner gets without knowing anything: each no-knowledge strategy ranks the options of a
// question, the guesser takes the best-ranked ones, and a question counts as right only when the taken
// set is exactly the key. Ties are broken by chance, so a strategy that sees nothing to prefer scores
// chance. A single-choice question takes one option. A multi-select question is marked 多选, so the
// guesser knows that two or more are right and takes the strategy's best two, or its best three: the
// better of the two habits over the lecture is the strategy's score there.

/** Points (per cent) by which the best strategy may beat chance in a lecture. */
export const MAX_GUESS_ADVANTAGE = 8;

/**
 * Chance of one question: 1/n for single choice; for a multi-select question, one of the sets of two or
 * more options (2ⁿ − n − 1, 11 of 4 options), since the mark tells the guesser it is not single.
 */
export function chanceOf(question: SourceQuestion): number {
  const n = question.options.length;
  if (question.correct.length <= 1) return 1 / n;
  return 1 / (2 ** n - n - 1);
}

// An option that says every other one is right ("以上都对", "两条都是", "以上皆是").
const ALL_OF_THE_ABOVE =
  /^(?:以上|上述|前面|前述|两条|两项|两者|三条|三项|三者)?.{0,2}(?:都对|都正确|都是|均正确|均是|皆是|皆对|全对|全部正确|都可以)[。.]?$/u;

/** Whether an option is an all-of-the-above answer. */
export const isAllOfTheAbove = (option: string): boolean => ALL_OF_THE_ABOVE.test(option.trim());

// Characters a guesser compares: not blanks or punctuation, which every option shares.
const MEANINGFUL = /[\p{L}\p{N}\p{S}]/u;
const characters = (text: string) => [...text.trim()].filter((character) => MEANINGFUL.test(character));

function sharedCharacters(a: string[], b: string[]): number {
  const counts = new Map<string, number>();
  for (const character of b) counts.set(character, (counts.get(character) ?? 0) + 1);
  let shared = 0;
  for (const character of a) {
    const left = counts.get(character) ?? 0;
    if (left > 0) {
      shared += 1;
      counts.set(character, left - 1);
    }
  }
  return shared;
}

/** A strategy scores each option; the guesser takes the highest. */
export interface GuessStrategy {
  name: string;
  rank: (options: string[]) => number[];
}

export const STRATEGIES: GuessStrategy[] = [
  { name: "最长", rank: (options) => options.map((option) => [...option.trim()].length) },
  {
    name: "最像其余",
    rank: (options) => {
      const texts = options.map(characters);
      return texts.map((text, i) =>
        texts.reduce((sum, other, j) => (i === j ? sum : sum + sharedCharacters(text, other)), 0),
      );
    },
  },
  ...["A", "B", "C", "D"].map(
    (letter, position): GuessStrategy => ({
      name: `总选 ${letter}`,
      rank: (options) => options.map((_, i) => (i === position ? 1 : 0)),
    }),
  ),
  { name: "以上都对", rank: (options) => options.map((option) => (isAllOfTheAbove(option) ? 1 : 0)) },
];

const binomial = (n: number, k: number): number =>
  k < 0 || k > n ? 0 : k === 0 ? 1 : (binomial(n - 1, k - 1) * n) / k;

/**
 * The chance that taking the `take` best-ranked options, ties broken at random, gives exactly `key`.
 */
export function exactChance(ranks: number[], key: number[], take: number): number {
  const levels = [...new Set(ranks)].sort((a, b) => b - a);
  const wanted = new Set(key);
  if (wanted.size !== take) return 0;
  let left = take;
  for (const level of levels) {
    const group = ranks.flatMap((rank, position) => (rank === level ? [position] : []));
    const inKey = group.filter((position) => wanted.has(position)).length;
    if (group.length <= left) {
      if (inKey !== group.length) return 0;
      left -= group.length;
      if (left === 0) return 1;
      continue;
    }
    // The group where the cut falls: its part of the key must be exactly what is taken from it, and
    // nothing of the key may lie further down.
    const below = key.length - (take - left) - inKey;
    if (inKey !== left || below !== 0) return 0;
    return 1 / binomial(group.length, left);
  }
  return 0;
}

export interface StrategyScore {
  name: string;
  /** Share of the lecture's choice questions the strategy gets exactly right, 0–1. */
  score: number;
}

export interface GuessReport {
  questions: number;
  /** Mean chance of the lecture's choice questions, 0–1. */
  chance: number;
  scores: StrategyScore[];
  best: StrategyScore;
  problems: string[];
}

const points = (share: number) => (share * 100).toFixed(1);

/** The no-knowledge strategies over a lecture's choice questions, beside chance. */
export function guessReport(questions: SourceQuestion[]): GuessReport {
  const choice = questions.filter((question) => !isFreeText(question) && question.options.length > 1);
  const count = Math.max(choice.length, 1);
  const chance = choice.reduce((sum, question) => sum + chanceOf(question), 0) / count;
  const scores = STRATEGIES.map((strategy): StrategyScore => {
    let single = 0;
    let byTwo = 0;
    let byThree = 0;
    for (const question of choice) {
      const ranks = strategy.rank(question.options);
      if (question.correct.length <= 1) single += exactChance(ranks, question.correct, 1);
      else {
        byTwo += exactChance(ranks, question.correct, 2);
        byThree += exactChance(ranks, question.correct, 3);
      }
    }
    return { name: strategy.name, score: (single + Math.max(byTwo, byThree)) / count };
  });
  const best = scores.reduce((top, entry) => (entry.score > top.score ? entry : top));
  const problems: string[] = [];
  if (choice.length > 0 && (best.score - chance) * 100 > MAX_GUESS_ADVANTAGE) {
    // The single-choice questions the strategy gets right for sure: where mending pays most.
    const strategy = STRATEGIES.find((entry) => entry.name === best.name)!;
    const sure = questions.flatMap((question, index) =>
      choice.includes(question) &&
      question.correct.length === 1 &&
      exactChance(strategy.rank(question.options), question.correct, 1) === 1
        ? [`#${index + 1}`]
        : [],
    );
    problems.push(
      `不懂也能猜对：策略"${best.name}"答对 ${points(best.score)}% 的选择题，随机只有 ${points(chance)}%，超出 ${MAX_GUESS_ADVANTAGE} 个百分点以上（改写干扰项，使正确选项不因长短或用字而显眼）；此策略必中的单选题: ${sure.join("、")}`,
    );
  }
  return { questions: choice.length, chance, scores, best, problems };
}

/** One line of the lecture table: every strategy's score beside chance, in per cent. */
export function guessLine(report: GuessReport): string {
  return `    猜题 ${report.questions} 道选择题：随机 ${points(report.chance)}%，${report.scores
    .map((entry) => `${entry.name} ${points(entry.score)}%`)
    .join("，")}；最高 ${report.best.name} 比随机多 ${points(report.best.score - report.chance)} 个百分点`;
}
