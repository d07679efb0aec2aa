import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Chromium for the browser tests and benches: CHROMIUM_PATH, else `chromium` on PATH; never skipped. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(
        `CHROMIUM_PATH points at ${configured}, which does not exist. ` +
          "Fix it, or unset it and install Chromium with `sudo apt-get install chromium`.",
      );
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "The browser tests need Chromium and none was found. Install it with `sudo apt-get install chromium` " +
      "(Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium executable.",
  );
}
