import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { LOGO_MASTER } from "./appIcons.ts";

/** Where the entry page's start-up screen takes the logo. */
const PLACEHOLDER = "<!-- startup logo -->";

/**
 * The logo's vector master as markup for the entry page: its title dropped (the start-up screen is hidden
 * from screen readers) and the white space between tags. The page's policy allows no inline style but its
 * own hashed <style>, so a master that styles by attribute is refused rather than drawn unstyled.
 */
export function inlineLogo(svg: string): string {
  if (/\sstyle\s*=|<style|<script|\son\w+\s*=/i.test(svg)) {
    throw new Error(
      "native/logo.svg: the start-up logo is inlined under the page policy: use presentation attributes, no style or script",
    );
  }
  return svg
    .replace(/<\?xml[^>]*\?>/, "")
    .replace(/<title>[\s\S]*?<\/title>/, "")
    .replace(/>\s+</g, "><")
    .trim()
    .replace(/^<svg\b/, '<svg aria-hidden="true" focusable="false"');
}

/**
 * Draws the start-up logo inline from its master, in the dev server and every build: the first visit
 * fetches nothing for it, and the one master stays the source of every logo the app shows.
 */
export function startupLogo(): Plugin {
  return {
    name: "quavira-startup-logo",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(PLACEHOLDER)) throw new Error(`the entry page has no ${PLACEHOLDER}`);
        return html.replace(PLACEHOLDER, inlineLogo(readFileSync(LOGO_MASTER, "utf8")));
      },
    },
  };
}
