import type { ContentItem } from "@wire/records.ts";
import { describe, expect, it } from "vitest";
import { opts, q } from "../test/quizQuestions.ts";
import { gradeAnswer, questionKind, quizAccuracy } from "./quizGrading.ts";
import { INITIAL_QUIZ_STATE, type QuizState } from "./quizTransition.ts";

const answer = (fields: Partial<QuizState>) => ({ ...INITIAL_QUIZ_STATE, ...fields });

describe("grading", () => {
  it.each([
    ["single, marked B, chose B", q("1", { options: opts(1) }), { selectedAnswer: "B" }, "single", true],
    ["single, marked B, chose A", q("1", { options: opts(1) }), { selectedAnswer: "A" }, "single", false],
    [
      "no marks, answer_text C…",
      q("1", { options: opts(), answer_text: "C. 丙" }),
      { selectedAnswer: "C" },
      "single",
      true,
    ],
    [
      "no marks, answer_text lower-case",
      q("1", { options: opts(), answer_text: "c" }),
      { selectedAnswer: "A" },
      "single",
      true,
    ],
    [
      "no marks, answer_text Chinese",
      q("1", { options: opts(), answer_text: "丙" }),
      { selectedAnswer: "A" },
      "single",
      true,
    ],
    [
      "no marks, answer_text Chinese, chose C",
      q("1", { options: opts(), answer_text: "丙" }),
      { selectedAnswer: "C" },
      "single",
      false,
    ],
    [
      "options as texts, answer_text B",
      q("1", { options: ["x", "y"], answer_text: "B" }),
      { selectedAnswer: "B" },
      "single",
      true,
    ],
    [
      "multi B+D chosen D then B",
      q("1", { options: opts(1, 3) }),
      { selectedAnswers: ["D", "B"] },
      "multi",
      true,
    ],
    ["multi B+D chosen B only", q("1", { options: opts(1, 3) }), { selectedAnswers: ["B"] }, "multi", false],
    [
      "multi B+D chosen B, C, D",
      q("1", { options: opts(1, 3) }),
      { selectedAnswers: ["B", "C", "D"] },
      "multi",
      false,
    ],
    [
      "multiple_choice, one mark, exactly it",
      q("1", { type: "multiple_choice", options: opts(2) }),
      { selectedAnswers: ["C"] },
      "multi",
      true,
    ],
    [
      "multiple_choice, one mark, plus another",
      q("1", { type: "multiple_choice", options: opts(2) }),
      { selectedAnswers: ["C", "A"] },
      "multi",
      false,
    ],
    [
      "multi, no marks, answer_text D",
      q("1", { type: "multiple_choice", options: opts(), answer_text: "D" }),
      { selectedAnswers: ["D"] },
      "multi",
      true,
    ],
    [
      "multi, no marks, no letter → A",
      q("1", { type: "multiple_choice", options: opts(), answer_text: "丁" }),
      { selectedAnswers: ["A"] },
      "multi",
      true,
    ],
    [
      "isCorrect as text does not count",
      q("1", {
        options: [
          { text: "x", isCorrect: "true" },
          { text: "y", isCorrect: true },
        ],
      }),
      { selectedAnswer: "B" },
      "single",
      true,
    ],
    [
      "free text, case and blanks",
      q("1", { options: [], answer_text: "Do Re Mi" }),
      { textAnswer: "  do re MI \n" },
      "text",
      true,
    ],
    [
      "free text, a note in another written form",
      q("1", { options: [], answer_text: "♯F" }),
      { textAnswer: "F# " },
      "text",
      true,
    ],
    [
      "free text, a note's letter case is its octave group",
      q("1", { options: [], answer_text: "C" }),
      { textAnswer: "c" },
      "text",
      false,
    ],
    [
      "free text, one of the further accepted answers",
      q("1", { options: [], answer_text: "sol", accepted_answers: ["so"] }),
      { textAnswer: "So" },
      "text",
      true,
    ],
    [
      "free text, a malformed accepted list accepts only the reference",
      q("1", { options: [], answer_text: "sol", accepted_answers: "so" as unknown as string[] }),
      { textAnswer: "so" },
      "text",
      false,
    ],
    [
      "free text, other words",
      q("1", { options: [], answer_text: "Do" }),
      { textAnswer: "Re" },
      "text",
      false,
    ],
    [
      "free text, options as JSON text",
      q("1", { options: '["a"]', answer_text: "音高" }),
      { textAnswer: "音高" },
      "text",
      true,
    ],
    [
      "free text without answer_text",
      q("1", { options: null, answer_text: undefined }),
      { textAnswer: "" },
      "text",
      false,
    ],
    [
      "free text, blank answer_text",
      q("1", { options: [], answer_text: "  " }),
      { textAnswer: "  " },
      "text",
      false,
    ],
  ] satisfies [string, ContentItem, Partial<QuizState>, string, boolean][])(
    "%s",
    (_name, question, given, kind, right) => {
      expect(questionKind(question)).toBe(kind);
      expect(gradeAnswer(question, answer(given))).toBe(right);
    },
  );
});

describe("accuracy", () => {
  it.each([
    [1, 8, 13],
    [23, 40, 57],
    [12, 16, 75],
    [0, 5, 0],
    [5, 5, 100],
    [0, 0, 0],
  ])("%i of %i gives %i", (correct, total, expected) => {
    expect(quizAccuracy(correct, total)).toBe(expected);
  });
});
