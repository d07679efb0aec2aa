import type { AuthState } from "../auth/authState.ts";

/** First three and last four characters of the number: 138****5678. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function accountName(auth: AuthState): string {
  if (auth.kind === "guest") return "游客";
  return auth.phone ? maskPhone(auth.phone) : "手机号账户";
}
