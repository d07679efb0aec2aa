import { BackendApiError } from "../backend/backendClient.ts";
import { failureMessage } from "../lib/failureMessage.ts";

/** The wait a rate-limit refusal asks for, in whole seconds, when it names one. */
export function retryAfterSeconds(error: unknown): number | null {
  if (!(error instanceof BackendApiError) || error.code !== "RATE_LIMITED") return null;
  const details = error.details;
  if (typeof details !== "object" || details === null || !("retry_after_seconds" in details)) return null;
  const seconds = Number(details.retry_after_seconds);
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
}

function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

/** The status line for a failed code request or login; a rate limit says how long to wait. */
export function loginFailureText(error: unknown, fallback: string): string {
  const text = failureMessage(error, fallback);
  const seconds = retryAfterSeconds(error);
  return seconds === null ? text : `${text}（请在 ${waitText(seconds)}后重试）`;
}
