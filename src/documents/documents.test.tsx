/*
 * Checks the legal documents at three points: the data built from settings, the in-app components
 * that show it, and the privacy page file in the repository. Form and figures are read from the
 * document objects, and the components are rendered with Testing Library. The page file is
 * compared with a fresh rendering of the same policy, so a change of wording or settings also
 * needs that file written again. Figures come from the shared wire constants instead of being
 * typed here, which ties the promises in the text to those values.
 */
import { readFileSync } from "node:fs";
import { fireEvent, render, screen, within } from "@testing-library/preact";
import {
  ACCOUNT_RECORDS,
  AUTH_ACCOUNT_HOLDS,
  AUTH_AUDIT_LOG_HOLDS,
  LOGIN_CODE_LIFETIME_SECONDS,
  LOGIN_CODE_MAX_ATTEMPTS,
  THROTTLE_RECORD_RETENTION_SECONDS,
} from "@wire/personalData.ts";
import { describe, expect, it, vi } from "vitest";
import { config } from "../backend/config.ts";
import { DocumentScreen } from "./DocumentScreen.tsx";
import { DocumentView } from "./DocumentView.tsx";
import {
  APP_DOCUMENT_SETTINGS,
  buildPrivacyPolicy,
  type LegalDocument,
  legalDocument,
} from "./legalDocuments.ts";
import { PRIVACY_PAGE_PATH, renderPrivacyPage } from "./privacyPage.ts";

/**
 * Section numerals in order, up to the twelve sections of the user agreement; the ten-section
 * policy uses the first ten.
 */
const ORDINALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十", "十一", "十二"];

describe("the shipped documents", () => {
  // Each number is the bullet count of the section at that position, and 0 stands for a section
  // without a bullet list. Adding, dropping or moving a bullet means changing these counts too.
  it.each([
    { id: "user", title: "用户协议", items: [3, 3, 4, 3, 3, 3, 2, 4, 3, 2, 3, 2] },
    { id: "privacy", title: "隐私政策", items: [6, 0, 0, 4, 3, 3, 3, 0, 0, 0] },
  ])("$id has its form", ({ id, title, items }) => {
    const document = legalDocument(id) as LegalDocument;
    expect(document).toMatchObject({ title, productName: "Quavira", updatedAt: "2026 年 12 月 24 日" });
    expect(document.effectiveAt).toBe("2026 年 12 月 24 日");
    expect(document.introduction).toHaveLength(2);
    // Titles carry their numeral as typed text, so "十一、协议的更新" splits to "十一". This catches a
    // section inserted or moved without renumbering the ones after it.
    expect(document.sections.map((s) => s.title.split("、")[0])).toEqual(ORDINALS.slice(0, items.length));
    expect(document.sections.map((s) => s.items?.length ?? 0)).toEqual(items);
  });

  it("the privacy policy's paragraphs, SDKs, deletion place and contact", () => {
    const policy = legalDocument("privacy") as LegalDocument;
    expect(policy.sections.map((s) => s.paragraphs?.length ?? 0)).toEqual([0, 1, 1, 0, 0, 0, 0, 1, 1, 3]);
    // The names are joined into one string, so the pattern also fixes the order: a Capacitor entry
    // before a Supabase one.
    expect(policy.sections[2]?.sdk?.map((s) => s.name).join()).toMatch(/Capacitor.*Supabase/);
    expect(policy.sections[6]?.items?.join()).toContain("个人中心 → 设置 → 账号注销");
    expect(policy.sections[9]?.paragraphs?.[1]).toContain(config.supportEmail);
    const agreement = legalDocument("user") as LegalDocument;
    expect(agreement.sections[11]?.items?.[1]).toContain(config.supportEmail);
    expect(agreement.sections[11]?.items?.[1]).toContain(config.operatorName);
  });
});

describe("the privacy policy states the figures the backend acts on", () => {
  // Retention and region are overridden with fixed values, so the sentences expected below don't
  // depend on the configuration the tests run with.
  const policy = buildPrivacyPolicy({
    ...APP_DOCUMENT_SETTINGS,
    platformRetentionDays: 30,
    dataRegion: "某区域",
  });
  const items = (index: number) => policy.sections[index]?.items ?? [];
  // One string for the whole policy lets a fact be found in whichever section states it. The
  // fragments searched for hold no quotes or backslashes, which JSON would have escaped.
  const text = JSON.stringify(policy);

  it.each([
    ["the code's lifetime", `${LOGIN_CODE_LIFETIME_SECONDS / 60} 分钟内有效`],
    ["the wrong tries per code", `最多可输错 ${LOGIN_CODE_MAX_ATTEMPTS} 次`],
    ["how long send and attempt records stay", `${THROTTLE_RECORD_RETENTION_SECONDS / 3600} 小时后删除`],
    ["how long the platform keeps logs and backups", "30 天后自动删除"],
    ["where the data is stored", "存储在某区域的 Supabase 托管平台上"],
  ])("%s", (_fact, statement) => {
    expect(text).toContain(statement);
  });

  it("names everything the deletion removes, and only the platform's logs and backups as what remains", () => {
    // Index 6 is the seventh section, on the user's rights, and index 1 its bullet on closing the
    // account. Reordering either breaks this lookup; a missing one gives an empty string, which
    // fails the checks below.
    const deletion = items(6)[1] ?? "";
    for (const record of ACCOUNT_RECORDS) expect(deletion).toContain(record.holds);
    expect(deletion).toContain(AUTH_ACCOUNT_HOLDS);
    expect(deletion).toContain(AUTH_AUDIT_LOG_HOLDS);
    expect(deletion).toContain(
      "仅托管平台的请求日志和数据库备份中可能仍含有您的信息，它们在 30 天内到期自动删除",
    );
  });
});

describe("DocumentView", () => {
  // The first section fills every optional part and the second none, so one rendering covers both
  // extremes.
  const sample: LegalDocument = {
    title: "隐私政策",
    productName: "Quavira",
    updatedAt: "甲日",
    effectiveAt: "乙日",
    introduction: ["引言一", "引言二"],
    sections: [
      {
        title: "一、全部",
        paragraphs: ["段落"],
        items: ["条目"],
        sdk: [
          {
            name: "某 SDK",
            developer: "某公司",
            purpose: "用途",
            data: "信息",
            privacyUrl: "https://x.test/p",
          },
        ],
      },
      { title: "二、空" },
    ],
  };

  it("shows paragraphs, then bullets, then SDK cards, and a bare heading for an empty section", () => {
    const { container } = render(<DocumentView document={sample} />);
    expect(screen.getByText("更新日期：甲日")).toBeTruthy();
    expect(screen.getByText("生效日期：乙日")).toBeTruthy();
    const [full, empty] = [...container.querySelectorAll("section")];
    const text = full?.textContent ?? "";
    // Comparing positions in the flattened text proves the order on screen; the markers are chosen
    // so that none occurs earlier in the section.
    expect(text.indexOf("段落")).toBeLessThan(text.indexOf("条目"));
    expect(text.indexOf("条目")).toBeLessThan(text.indexOf("某 SDK"));
    expect(full?.querySelector("[aria-hidden=true]")?.textContent).toBe("•");
    expect(text).toContain("开发者：某公司");
    expect(text).toContain("使用目的：用途");
    expect(text).toContain("收集信息范围：信息");
    const link = within(full as HTMLElement).getByRole("link", { name: "https://x.test/p" });
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    // The exact match shows that no empty list, bullet or card is left under the bare heading.
    expect(empty?.textContent).toBe("二、空");
  });
});

describe("DocumentScreen", () => {
  // The id "terms" belongs to no document: the screen must still show a heading, that of the user
  // agreement, with an empty article and a working back button.
  it.each([
    { id: "privacy", heading: "隐私政策", body: true },
    { id: "user", heading: "用户协议", body: true },
    { id: "terms", heading: "用户协议", body: false },
  ])("$id is titled $heading", ({ id, heading, body }) => {
    const onBack = vi.fn();
    const { container } = render(<DocumentScreen document={id} onBack={onBack} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(heading);
    expect(container.querySelector("article")?.childElementCount).toBe(body ? 1 : 0);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("the standalone privacy page", () => {
  it("is the page generated from the in-app privacy policy", () => {
    // The path is relative, so the tests have to run from the repository root.
    const committed = readFileSync(PRIVACY_PAGE_PATH, "utf8");
    expect(committed).toBe(renderPrivacyPage(buildPrivacyPolicy(APP_DOCUMENT_SETTINGS)));
    expect(committed).toContain('<html lang="zh-CN">');
    expect(committed).toContain("<title>Quavira隐私政策</title>");
    expect(committed).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self';/,
    );
  });

  it("escapes markup in the document text", () => {
    // The operator's name is a setting that reaches the page text, so it serves to carry markup
    // through the whole path from settings to HTML.
    const policy = buildPrivacyPolicy({ ...APP_DOCUMENT_SETTINGS, operator: "<b>&</b>" });
    const page = renderPrivacyPage(policy);
    expect(page).toContain("&lt;b&gt;&amp;&lt;/b&gt;");
    expect(page).not.toContain("<b>&</b>");
  });
});
