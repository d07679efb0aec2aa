import { expect, it } from "vitest";
import { type NumeralForms, readChineseNumeral } from "./chineseNumeral.ts";

const liangZero: NumeralForms = { liang: true, zero: true };
const label: NumeralForms = { aroundTen: true };

it.each<[string, NumeralForms, number | null]>([
  ["一", {}, 1],
  ["九", {}, 9],
  ["十", {}, 10],
  ["十六", {}, 16],
  ["二十", {}, 20],
  ["九十九", {}, 99],
  ["一十", {}, 10],
  ["两", {}, null],
  ["两", liangZero, 2],
  ["两十", liangZero, null],
  ["十两", liangZero, null],
  ["零", {}, null],
  ["零", liangZero, 0],
  ["〇", liangZero, 0],
  ["三四", liangZero, null],
  ["十十", {}, null],
  ["十十", label, 10],
  ["二十三", label, 23],
  ["一二", label, null],
  ["百", {}, null],
  ["", {}, null],
  ["1", {}, null],
])("%s with %j is %s", (text, forms, value) => {
  expect(readChineseNumeral(text, forms)).toBe(value);
});
