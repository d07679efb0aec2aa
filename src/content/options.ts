import type { ContentItem, OptionObject } from "@wire/records.ts";
import { devLog } from "../platform/devLog.ts";

export interface QuestionOption {
  label: string;
  text: string;
}

function linesToOptions(text: string): OptionObject[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => ({ text: line }));
}

function readCardOptionsUnguarded(options: unknown): unknown[] {
  if (options === undefined || options === null || options === "" || options === 0 || options === false) {
    return [];
  }
  if (typeof options === "string") {
    const joined = options.replaceAll("\n", "").trim();
    if (joined === "") return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(joined);
    } catch {
      return linesToOptions(options);
    }
    return Array.isArray(parsed) ? parsed : [];
  }
  return Array.isArray(options) ? options : [];
}

/** A study card's options: a list as stored, the JSON text of one, or one option per line. */
export function readCardOptions(item: ContentItem): unknown[] {
  try {
    return readCardOptionsUnguarded(item.options);
  } catch (error) {
    devLog.warn("解析选项失败:", error);
    return [];
  }
}

/** The text a study card shows for one of its options: an option object's text, else nothing. */
export function cardOptionText(element: unknown): string {
  if (typeof element === "object" && element !== null) {
    const text = (element as OptionObject).text;
    if (typeof text === "string") return text;
  }
  return "";
}

function optionText(element: unknown): string {
  if (typeof element === "string") return element;
  if (typeof element === "object" && element !== null) {
    const text = (element as OptionObject).text;
    if (typeof text === "string" && text !== "") return text;
  }
  if (element === undefined) return "";
  // Objects without a text and other values are shown as their JSON form (null as "null").
  return typeof element === "object" || element === null ? JSON.stringify(element) : String(element);
}

/** A question's options in list order, lettered A, B, C…; only a real list is read. */
export function readQuestionOptions(item: ContentItem): QuestionOption[] {
  const options = item.options;
  if (!Array.isArray(options)) return [];
  return options.map((element, index) => ({
    label: String.fromCharCode(65 + index),
    text: optionText(element),
  }));
}
