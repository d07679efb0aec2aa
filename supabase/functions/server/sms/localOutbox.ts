import { maskPhone } from "../auth/phone.ts";
import type { SmsSender } from "./smsSender.ts";

export interface OutboxEntry {
  phone: string;
  code: string;
  sent_at: string;
}

export interface LocalOutbox extends SmsSender {
  /** The codes sent to the phone, oldest first (the last few only). */
  entries(phone: string): OutboxEntry[];
  latest(phone: string): OutboxEntry | undefined;
}

export interface LocalOutboxOptions {
  /** Where the code line goes; the terminal by default. */
  print?: (line: string) => void;
  now?: () => number;
  keepPerPhone?: number;
}

/**
 * The local stack's SMS: prints the code to the terminal and keeps the latest codes per phone in
 * memory. This is the only place where a code is ever written out, and it exists only locally.
 */
export function localOutbox(options: LocalOutboxOptions = {}): LocalOutbox {
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const keep = options.keepPerPhone ?? 10;
  const byPhone = new Map<string, OutboxEntry[]>();

  return {
    async sendCode(phone, code) {
      const entry: OutboxEntry = { phone, code, sent_at: new Date(now()).toISOString() };
      const list = [...(byPhone.get(phone) ?? []), entry].slice(-keep);
      byPhone.set(phone, list);
      print(`[sms-outbox] ${maskPhone(phone)} 验证码 ${code}`);
    },
    entries: (phone) => [...(byPhone.get(phone) ?? [])],
    latest: (phone) => byPhone.get(phone)?.at(-1),
  };
}
