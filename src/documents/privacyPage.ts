/*
 * Turns a policy object into a complete HTML page as one string, without touching the disk. Lines
 * are gathered in order, head and introduction first and then each section, joined, and passed to
 * withPolicyMeta for the security policy. Every value taken from the document goes through
 * escapeHtml, while the fixed markup and the style sheet go in as they are. The same input has to
 * give the same text, because a test compares the result with the committed page character by
 * character, indentation included.
 */
import { withPolicyMeta } from "../../web/securityPolicy.ts";
import type { LegalDocument } from "./legalDocuments.ts";

/** Where the page lives among the app's web files, from the repository root. */
export const PRIVACY_PAGE_PATH = "web/public/privacy/sorvel/index.html";

/**
 * The ampersand has to be replaced first. "<b>" becomes "&lt;b&gt;"; were "&" handled last, the
 * entities just made would be escaped again into "&amp;lt;b&amp;gt;" and show as code. Quotes are
 * covered too because a value is also placed inside a quoted attribute, the SDK link's href.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * Placed in the style element unescaped, since browsers don't decode entities there; it must
 * therefore never contain a closing style tag. The leading line break and the indentation are part
 * of the page's text.
 */
const STYLE = `
      * { box-sizing: border-box; }
      body {
        margin: 0;
        font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif;
        font-size: 15px;
        line-height: 1.75;
        color: #374151;
        background: linear-gradient(135deg, #dbeafe 0%, #cffafe 55%, #ccfbf1 100%) fixed;
      }
      main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
      header, section { background: #ffffff; border-radius: 16px; padding: 20px; margin-bottom: 16px; box-shadow: 0 1px 3px rgba(15, 23, 42, 0.08); }
      .product { margin: 0; font-weight: 700; color: #111827; }
      h1 { margin: 4px 0 8px; font-size: 24px; color: #111827; }
      .date { margin: 0; font-size: 13px; color: #6b7280; }
      section p { margin: 0 0 8px; overflow-wrap: anywhere; }
      .notice { background: #ecfeff; border: 1px solid #a5f3fc; border-radius: 16px; padding: 16px 20px; margin-bottom: 16px; }
      .notice p { margin: 0 0 8px; }
      .notice p:last-child { margin-bottom: 0; }
      h2 { margin: 0 0 8px; font-size: 17px; color: #111827; }
      ul { margin: 0; padding-left: 1.2em; }
      li { margin-bottom: 6px; }
      .sdk { background: #ecfeff; border-radius: 12px; padding: 12px 14px; margin-top: 10px; }
      .sdk h3 { margin: 0 0 4px; font-size: 15px; color: #111827; }
      .sdk dl { margin: 0; }
      .sdk dt { color: #6b7280; font-size: 13px; }
      .sdk dd { margin: 0 0 4px; }
      .sdk a { color: #0e7490; text-decoration: underline; word-break: break-all; }`;

/** The standalone privacy page, readable in any browser without the app. */
export function renderPrivacyPage(policy: LegalDocument): string {
  const e = escapeHtml;
  // One entry for each output line, with its indentation written out. A new line that shows a
  // document value must wrap it in e().
  const lines: string[] = [
    "<!doctype html>",
    '<html lang="zh-CN">',
    "  <head>",
    '    <meta charset="UTF-8" />',
    '    <meta name="viewport" content="width=device-width, initial-scale=1.0" />',
    '    <meta name="referrer" content="no-referrer" />',
    `    <title>${e(policy.productName)}${e(policy.title)}</title>`,
    `    <style>${STYLE}\n    </style>`,
    "  </head>",
    "  <body>",
    "    <main>",
    "      <header>",
    `        <p class="product">${e(policy.productName)}</p>`,
    `        <h1>${e(policy.title)}</h1>`,
    `        <p class="date">更新日期：${e(policy.updatedAt)}</p>`,
    `        <p class="date">生效日期：${e(policy.effectiveAt)}</p>`,
    "      </header>",
    '      <div class="notice">',
    ...policy.introduction.map((paragraph) => `        <p>${e(paragraph)}</p>`),
    "      </div>",
  ];
  // Keeps the order paragraphs, bullets, SDK cards. Missing parts count as empty, so a section
  // with only a title yields just its heading.
  for (const section of policy.sections) {
    lines.push("      <section>", `        <h2>${e(section.title)}</h2>`);
    for (const paragraph of section.paragraphs ?? []) lines.push(`        <p>${e(paragraph)}</p>`);
    // Covers both a missing and an empty list, so no empty ul is written.
    if (section.items?.length) {
      lines.push(
        "        <ul>",
        ...section.items.map((item) => `          <li>${e(item)}</li>`),
        "        </ul>",
      );
    }
    // The URL is escaped twice over, once for the attribute and once for the visible text.
    for (const entry of section.sdk ?? []) {
      lines.push(
        '        <div class="sdk">',
        `          <h3>${e(entry.name)}</h3>`,
        "          <dl>",
        `            <dt>开发者</dt><dd>${e(entry.developer)}</dd>`,
        `            <dt>使用目的</dt><dd>${e(entry.purpose)}</dd>`,
        `            <dt>收集信息范围</dt><dd>${e(entry.data)}</dd>`,
        `            <dt>SDK 隐私政策</dt><dd><a href="${e(entry.privacyUrl)}" target="_blank" rel="noopener noreferrer">${e(entry.privacyUrl)}</a></dd>`,
        "          </dl>",
        "        </div>",
      );
    }
    lines.push("      </section>");
  }
  // The empty last entry makes the joined text end with a line break.
  lines.push("    </main>", "  </body>", "</html>", "");
  // Under the app's security policy. The page reaches no backend, so the policy names none, and the
  // committed page stays the same whichever backend a build is for.
  return withPolicyMeta(lines.join("\n"), { backendUrl: "" });
}
