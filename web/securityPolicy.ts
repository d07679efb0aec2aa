import { createHash } from "node:crypto";

// The web page's security policy, made at build time from the VITE_* settings so that a build for another
// backend names that backend. The built pages carry it in a <meta> (the native shells and static hosts
// honour it there); the local stack repeats it as a header and adds what only a header can say.

export interface PolicyOrigins {
  /** VITE_SUPABASE_URL: the API, Auth and the Storage bucket of question pictures; empty when unset. */
  backendUrl: string;
  /** VITE_COMPANION_APP_ICON: a path of the app or an address on another host. */
  companionAppIcon?: string;
  /** The Capacitor shells' own origins, for the build that goes into them. */
  native?: boolean;
}

/** iOS serves the app at capacitor://localhost, Android at https://localhost. */
const CAPACITOR_ORIGINS = ["capacitor://localhost", "https://localhost"];

/** The origin of an http(s) address, in a list; none for a path of the app or anything unreadable. */
export function originOf(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? [parsed.origin] : [];
  } catch {
    // A path of the app itself ("/assets/…"): covered by 'self'.
    return [];
  }
}

function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The SHA-256 source expression of each inline <style> of a page, as the browser hashes its text. */
export function inlineStyleHashes(html: string): string[] {
  const texts = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] ?? "");
  return [...new Set(texts.map(sha256Source))];
}

/**
 * The SHA-256 source expression of each inline classic <script> of a page (the entry page opens the learning
 * records' database with one while the app's code downloads): allowed by its hash, so an injected one is not.
 */
export function inlineScriptHashes(html: string): string[] {
  const texts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? "");
  return [...new Set(texts.map(sha256Source))];
}

/**
 * abcjs puts this one fixed rule (no text selection while a note is dragged) into every staff it draws as
 * a <style> element: allowed by its hash alone, so no other inline style gets through.
 */
const ABCJS_STAFF_STYLE =
  ".abcjs-dragging-in-progress text, .abcjs-dragging-in-progress tspan {-webkit-touch-callout: none; -webkit-user-select: none; -khtml-user-select: none; -moz-user-select: none; -ms-user-select: none; user-select: none;}";

/** The Content-Security-Policy of a page with the given inline styles and scripts. */
export function contentSecurityPolicy(
  origins: PolicyOrigins,
  styleHashes: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  const self = ["'self'", ...(origins.native ? CAPACITOR_ORIGINS : [])];
  const backend = originOf(origins.backendUrl);
  const directives: [string, ...string[]][] = [
    ["default-src", ...self],
    ["script-src", ...self, ...scriptHashes],
    ["style-src", ...self, ...styleHashes, sha256Source(ABCJS_STAFF_STYLE)],
    // data: for the picture placeholder drawn inline (FallbackImage); pictures from the Storage bucket.
    ["img-src", ...self, "data:", ...new Set([...backend, ...originOf(origins.companionAppIcon)])],
    ["connect-src", ...self, ...backend],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

/** The page with its policy in a <meta>, placed right after the charset so that it covers all the rest. */
export function withPolicyMeta(html: string, origins: PolicyOrigins): string {
  const policy = contentSecurityPolicy(origins, inlineStyleHashes(html), inlineScriptHashes(html));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error("The page has no <meta charset> to put its security policy after.");
  const at = charset.index + charset[0].length;
  const indent = /\n([ \t]*)[^\n]*$/.exec(html.slice(0, charset.index))?.[1] ?? "";
  return `${html.slice(0, at)}\n${indent}${meta}${html.slice(at)}`;
}

/** The policy a built page carries in its <meta>, if any. */
export function policyOfPage(html: string): string | undefined {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1];
}

/**
 * Headers for the app's pages beyond the policy: no referrer to any other site, none of the device
 * features the app does not use (the microphone too, until a feature needs it), and a browsing context
 * of its own, so that a window it opens (the companion app's store page) cannot reach back into it.
 */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "referrer-policy": "no-referrer",
  "permissions-policy":
    "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), display-capture=(), accelerometer=(), gyroscope=(), magnetometer=(), browsing-topics=()",
  "cross-origin-opener-policy": "same-origin",
};

/** What only a header can say: no other site may frame the app. */
export function headerPolicy(pagePolicy: string): string {
  return `${pagePolicy}; frame-ancestors 'none'`;
}
