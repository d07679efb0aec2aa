/*
 * Pins which spacings beside Chinese pass and the reason given for each fault. "（ C ）" is wrong on
 * both sides yet expects one reason, since equal reasons of a run are merged.
 */
import { expect, it } from "vitest";
import { spacingFaults } from "./latinSpacing.ts";

it.each<[string, string[]]>([
  ["在 G 大调中有 1 个升号", []],
  ["c¹ 音与 ♭B 大调、♯f 小调", []],
  ["（C）、“C 大调”，G—D", []],
  ["D.C. 处反复，2/4 拍", []],
  ["pp — p — mp", []],
  ["a tempo 回原速", []],
  ["在G 大调中", ["与汉字之间缺一个半角空格"]],
  ["3个", ["与汉字之间缺一个半角空格"]],
  ["如♭B 调", ["与汉字之间缺一个半角空格"]],
  ["c¹音", ["与汉字之间缺一个半角空格"]],
  ["在  G 大调", ["与汉字之间应恰好是一个半角空格"]],
  ["在\u3000G 大调", ["与汉字之间应恰好是一个半角空格"]],
  ["（ C ）", ["与中文标点之间不空格"]],
  ["如 C ，", ["与中文标点之间不空格"]],
  ["（很弱）— p（弱）", ["与中文标点之间不空格"]],
])("%s", (text, faults) => {
  expect(spacingFaults(text).map((fault) => fault.why)).toEqual(faults);
});
