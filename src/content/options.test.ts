/*
 * Checks two readers of the same options field that differ in how much they accept. The study card
 * reader takes a list, JSON text of a list or plain lines, and turns a failure into a logged empty
 * result. The question reader takes a real list and nothing else, and gives each element a letter
 * by its position.
 */
import type { ContentItem } from "@wire/records.ts";
import { describe, expect, it, vi } from "vitest";
import { devLog } from "../platform/devLog.ts";
import { readCardOptions, readQuestionOptions } from "./options.ts";

const item = (options: unknown): ContentItem => ({ id: "x", options });
/**
 * The texts "C" and "D" deliberately differ from the labels "A" and "B" that their positions give,
 * so a mix-up of text and label would show.
 */
const listed = [
  { id: "opt-1", text: "C", isCorrect: true },
  { id: "opt-2", text: "D", isCorrect: false },
];

describe("readCardOptions", () => {
  it.each([
    { name: "a list, unchanged", options: listed, expected: listed },
    { name: "a list of texts, unchanged", options: ["甲", "乙"], expected: ["甲", "乙"] },
    { name: "JSON text of a list", options: JSON.stringify(listed), expected: listed },
    { name: "JSON text broken over lines", options: '[{"text":\n"甲"}]', expected: [{ text: "甲" }] },
    {
      name: "lines with a blank line between",
      options: " 甲 \n\n  乙\n丙  ",
      expected: [{ text: "甲" }, { text: "乙" }, { text: "丙" }],
    },
    { name: "“1”, line feed, “2” reads as the number 12", options: "1\n2", expected: [] },
    { name: "JSON null", options: "null", expected: [] },
    { name: "JSON object", options: '{"text":"甲"}', expected: [] },
    { name: "only line feeds and blanks", options: " \n \n", expected: [] },
    { name: "missing", options: undefined, expected: [] },
    { name: "null", options: null, expected: [] },
    { name: "empty text", options: "", expected: [] },
    { name: "0", options: 0, expected: [] },
    { name: "false", options: false, expected: [] },
    { name: "true", options: true, expected: [] },
    { name: "a number", options: 7, expected: [] },
    { name: "an object", options: { text: "甲" }, expected: [] },
  ])("$name", ({ options, expected }) => {
    // Text is first parsed as JSON with its line feeds removed, which is why a JSON list broken
    // over lines still reads. The same step joins "1\n2" into 12, valid JSON but no list, so the
    // result is empty and the line-by-line fallback is not reached.
    expect(readCardOptions(item(options))).toEqual(expected);
  });

  it("logs and gives nothing when reading throws", () => {
    const warn = vi.spyOn(devLog, "warn").mockImplementation(() => {});
    const hostile = {
      id: "x",
      // A getter that throws puts the failure in the property read itself, which therefore has to
      // happen inside the reader's try block.
      get options(): unknown {
        throw new Error("boom");
      },
    };
    expect(readCardOptions(hostile)).toEqual([]);
    expect(warn).toHaveBeenCalledWith("解析选项失败:", expect.any(Error));
  });
});

describe("readQuestionOptions", () => {
  it.each([
    {
      name: "option objects",
      options: listed,
      expected: [
        { label: "A", text: "C" },
        { label: "B", text: "D" },
      ],
    },
    {
      name: "three texts",
      options: ["甲", "乙", "丙"],
      expected: [
        { label: "A", text: "甲" },
        { label: "B", text: "乙" },
        { label: "C", text: "丙" },
      ],
    },
    {
      name: "null and an object without text keep their letters",
      options: [null, { id: "opt-2" }, { text: "" }, 5, "丁"],
      expected: [
        { label: "A", text: "null" },
        { label: "B", text: '{"id":"opt-2"}' },
        { label: "C", text: '{"text":""}' },
        { label: "D", text: "5" },
        { label: "E", text: "丁" },
      ],
    },
    { name: "JSON text of a list is not read", options: JSON.stringify(listed), expected: [] },
    { name: "lines of text are not read", options: "甲\n乙", expected: [] },
    { name: "missing", options: undefined, expected: [] },
    { name: "an object", options: { text: "甲" }, expected: [] },
  ])("$name", ({ options, expected }) => {
    // No element is skipped, because dropping one would shift the letters after it: null at index
    // 0 keeps "A" and "丁" at index 4 gets "E". An empty text counts as missing and falls back to
    // the object's JSON form.
    expect(readQuestionOptions(item(options))).toEqual(expected);
  });
});
