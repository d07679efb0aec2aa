import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { test as base, inject } from "vitest";
import { findChromium } from "./findChromium.ts";

/** The local stack of this run, as the browser tests reach it. */
export interface TestStack {
  origin: string;
  /** The newest login code sent to an 11-digit phone, waiting for it up to 10 s. */
  readSmsCode(phone: string, options?: { sentAfter?: string }): Promise<string>;
  /** An 11-digit mainland number no other test of this run uses. */
  uniquePhone(): string;
}

/** A phone-sized Chinese browser context against the stack, as every test's `context` is made. */
export function phoneContextOptions(origin: string): BrowserContextOptions {
  return {
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    // Card flips and sheet slides are animated; with reduced motion taps never land on a moving target.
    reducedMotion: "reduce",
  };
}

const usedPhones = new Set<string>();

function uniquePhone(): string {
  for (;;) {
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
    if (!usedPhones.has(phone)) {
      usedPhones.add(phone);
      return phone;
    }
  }
}

async function readSmsCode(origin: string, phone: string, options: { sentAfter?: string } = {}) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await fetch(`${origin}/__local/sms-outbox?phone=${encodeURIComponent(phone)}`);
    if (answer.ok) {
      const entry = (await answer.json()) as { code: string; sent_at: string };
      if (!options.sentAfter || entry.sent_at > options.sentAfter) return entry.code;
    } else if (answer.status !== 404) {
      throw new Error(`The SMS outbox answered ${answer.status}: ${await answer.text()}`);
    }
    if (Date.now() > deadline) throw new Error(`No login code was sent to ${phone} within 10 s.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Browser-test fixtures: `stack` (the run's local stack), `browser` (headless Chromium, one per file),
 * `context` (a fresh phone-sized zh-CN context per test), `newPhoneContext` (another device), `page`
 * (opened in `context`), `setOffline` (cuts or restores the network of `context`).
 */
export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern.
  .extend("stack", { scope: "worker" }, ({}): TestStack => {
    const origin = inject("stackOrigin");
    return { origin, readSmsCode: (phone, options) => readSmsCode(origin, phone, options), uniquePhone };
  })
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern.
  .extend("browser", { scope: "file" }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    onCleanup(() => browser.close());
    return browser;
  })
  .extend("context", async ({ browser, stack }, { onCleanup }): Promise<BrowserContext> => {
    const context = await browser.newContext(phoneContextOptions(stack.origin));
    onCleanup(() => context.close());
    return context;
  })
  // A second device: its own storage, closed after the test.
  .extend("newPhoneContext", async ({ browser, stack }, { onCleanup }) => {
    const opened: BrowserContext[] = [];
    onCleanup(async () => {
      for (const context of opened) await context.close();
    });
    return async (): Promise<BrowserContext> => {
      const context = await browser.newContext(phoneContextOptions(stack.origin));
      opened.push(context);
      return context;
    };
  })
  .extend("page", async ({ context }): Promise<Page> => context.newPage())
  .extend(
    "setOffline",
    async ({ context }): Promise<(offline: boolean) => Promise<void>> =>
      (offline) =>
        context.setOffline(offline),
  );

export { expect } from "vitest";
