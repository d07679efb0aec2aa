/*
 * Pins when a leading 86 is dropped: 8613800138000 has 13 digits and loses it, 86138001380 has 11
 * and keeps it.
 */
import { describe, expect, it } from "vitest";
import { normalizePhone } from "./phone.ts";

describe("normalizePhone", () => {
  it.each([
    ["+86 138-0013-8000", "13800138000"],
    ["  138 0013 8000 ", "13800138000"],
    ["8613800138000", "13800138000"],
    ["1238001380001", "1238001380001"],
    ["86138001380", "86138001380"],
    ["(０)138", "138"],
    ["", ""],
  ])("%s → %s", (input, output) => {
    expect(normalizePhone(input)).toBe(output);
  });
});
