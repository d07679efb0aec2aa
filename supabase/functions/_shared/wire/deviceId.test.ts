/*
 * Pins which spellings of a device id fold into one canonical form and which texts give null.
 */
import { describe, expect, it } from "vitest";
import { canonicalDeviceId } from "./deviceId.ts";

describe("canonicalDeviceId", () => {
  it.each([
    ["web-0b6c8b4e-5a3f-4d2e-9c1b-2f3e4a5b6c7d", "web-0b6c8b4e-5a3f-4d2e-9c1b-2f3e4a5b6c7d"],
    ["WEB-0B6C8B4E-5A3F-4D2E-9C1B-2F3E4A5B6C7D", "web-0b6c8b4e-5a3f-4d2e-9c1b-2f3e4a5b6c7d"],
    ["  8f14e45fceea167a ", "8f14e45fceea167a"],
    ["web-lx3k9a-abc123def0", "web-lx3k9a-abc123def0"],
  ])("%s is the device %s", (input, id) => {
    expect(canonicalDeviceId(input)).toBe(id);
  });

  // The long id is "d" plus 128 zeros, 129 characters and so one over the limit; "-:-" fails
  // because an id must begin with a letter or digit.
  it.each([
    ["a zero-width joiner inside", "web-0b6c8b4e\u200d-5a3f"],
    ["a full-width letter", "ｗeb-0b6c8b4e-5a3f"],
    ["only punctuation", "-:-"],
    ["too long", `d${"0".repeat(128)}`],
    ["inner white space", "device id 1234"],
    ["empty", ""],
  ])("refuses %s", (_, input) => {
    expect(canonicalDeviceId(input)).toBeNull();
  });
});
