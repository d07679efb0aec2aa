// @vitest-environment node
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readInside, resolveInside } from "./fileStore.ts";

describe("resolveInside", () => {
  it.each([
    ["../secrets.json"],
    ["a/../../secrets.json"],
    ["%2e%2e/secrets.json"],
    ["a%2F..%2F..%2Fsecrets.json"],
    ["..%5csecrets.json"],
    ["x%00.svg"],
    [".hidden"],
    ["%E0%A4%A"],
    [""],
  ])("refuses %s", (path) => {
    expect(resolveInside("/srv/images", path)).toBeUndefined();
  });

  it("maps plain and encoded names inside the root", () => {
    expect(resolveInside("/srv/images", "l01-staff.svg")).toBe("/srv/images/l01-staff.svg");
    expect(resolveInside("/srv/images", "/dir//%E4%B9%90.svg")).toBe("/srv/images/dir/乐.svg");
  });
});

describe("readInside", () => {
  it("reads regular files with their type, never a link out of the root or a folder", async () => {
    const base = mkdtempSync(join(tmpdir(), "quavira-files-"));
    const root = join(base, "images");
    mkdirSync(join(root, "sub"), { recursive: true });
    writeFileSync(join(root, "a.svg"), "<svg/>");
    writeFileSync(join(base, "secret.txt"), "secret");
    symlinkSync(join(base, "secret.txt"), join(root, "link.svg"));
    const file = await readInside(root, "a.svg");
    expect(file?.contentType).toBe("image/svg+xml");
    expect(Buffer.from(file!.body).toString()).toBe("<svg/>");
    expect(await readInside(root, "link.svg")).toBeUndefined();
    expect(await readInside(root, "sub")).toBeUndefined();
    expect(await readInside(root, "missing.svg")).toBeUndefined();
  });
});
