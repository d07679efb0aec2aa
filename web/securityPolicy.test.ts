// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, inlineStyleHashes, policyOfPage, withPolicyMeta } from "./securityPolicy.ts";

/**
 * Splits on the same "; " and single spaces that contentSecurityPolicy joins with, so "img-src
 * 'self' data:" becomes the key img-src with ["'self'", "data:"]. Source order is kept, and a
 * directive named twice would leave just its last values.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split("; ").map((directive) => {
      const [name = "", ...values] = directive.split(" ");
      return [name, values];
    }),
  );
}

describe("the page's security policy", () => {
  it.each([
    {
      build: "the local stack",
      origins: { backendUrl: "http://localhost:54321", companionAppIcon: "/assets/companion-icon.svg" },
      connect: ["'self'", "http://localhost:54321"],
      img: ["'self'", "data:", "http://localhost:54321"],
      self: ["'self'"],
    },
    {
      build: "a hosted project, icon on another host",
      origins: { backendUrl: "https://abc.supabase.co/", companionAppIcon: "https://cdn.example.com/i.png" },
      connect: ["'self'", "https://abc.supabase.co"],
      img: ["'self'", "data:", "https://abc.supabase.co", "https://cdn.example.com"],
      self: ["'self'"],
    },
    {
      build: "the native shells",
      origins: { backendUrl: "https://abc.supabase.co", native: true },
      connect: ["'self'", "capacitor://localhost", "https://localhost", "https://abc.supabase.co"],
      img: ["'self'", "capacitor://localhost", "https://localhost", "data:", "https://abc.supabase.co"],
      self: ["'self'", "capacitor://localhost", "https://localhost"],
    },
    {
      build: "no backend configured",
      origins: { backendUrl: "", companionAppIcon: "javascript:alert(1)" },
      connect: ["'self'"],
      img: ["'self'", "data:"],
      self: ["'self'"],
    },
  ])("names the backend of the build for $build", ({ origins, connect, img, self }) => {
    const policy = directives(contentSecurityPolicy(origins, ["'sha256-x'"]));
    expect(policy["connect-src"]).toEqual(connect);
    expect(policy["img-src"]).toEqual(img);
    expect(policy["script-src"]).toEqual(self);
    // The page's hashes come before the fixed hash of the abcjs staff rule, which is matched by
    // its form so that this test needs no copy of the rule.
    expect(policy["style-src"]).toEqual([...self, "'sha256-x'", expect.stringMatching(/^'sha256-/)]);
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["base-uri"]).toEqual(["'none'"]);
    expect(policy["form-action"]).toEqual(["'none'"]);
    // Workers stay at 'self' in the native build too, where scripts also get the Capacitor
    // origins.
    expect(policy["worker-src"]).toEqual(["'self'"]);
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy["script-src"]).not.toContain("'unsafe-inline'");
    expect(policy["style-src"]).not.toContain("'unsafe-inline'");
  });

  it("puts the policy after the charset, hashing the page's inline styles as the browser does", () => {
    // The hash covers the exact text between the tags as UTF-8, so the line breaks, the
    // indentation and a non-ASCII character are all part of the check.
    const style = "\n  body { color: #111; content: '乐'; }\n";
    const page = `<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <style>${style}</style>\n  </head>\n</html>`;
    const built = withPolicyMeta(page, { backendUrl: "https://abc.supabase.co" });
    const hash = `'sha256-${createHash("sha256").update(style).digest("base64")}'`;
    expect(inlineStyleHashes(page)).toEqual([hash]);
    // Index 4 is the line right after the charset's, and the four spaces are copied from that
    // line's own indentation.
    expect(built.split("\n")[4]).toMatch(/^ {4}<meta http-equiv="Content-Security-Policy" content="/);
    expect(policyOfPage(built)).toBe(
      contentSecurityPolicy({ backendUrl: "https://abc.supabase.co" }, [hash]),
    );
    // A page without a charset has no place for the policy, so the build stops instead of going on
    // without one.
    expect(() => withPolicyMeta("<html></html>", { backendUrl: "" })).toThrow(/charset/);
  });

  it("allows the page's own inline classic script by its hash, and no module or other script", () => {
    const script = "\n  open();\n";
    // Only a bare <script> tag is hashed; the module script has attributes, so it gets no hash and
    // loads under 'self'.
    const page = `<meta charset="UTF-8" /><script>${script}</script><script type="module" src="/m.js"></script>`;
    const hash = `'sha256-${createHash("sha256").update(script).digest("base64")}'`;
    expect(directives(policyOfPage(withPolicyMeta(page, { backendUrl: "" })) ?? "")["script-src"]).toEqual([
      "'self'",
      hash,
    ]);
  });
});
