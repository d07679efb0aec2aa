import { type Credentials, exportAccountData } from "../backend/backendClient.ts";
import { failureMessage } from "../lib/failureMessage.ts";
import { nowIso } from "../lib/time.ts";
import { bridge } from "../platform/bridge.ts";

/**
 * Fetches the copy of everything the backend holds about the account and hands it to the learner as
 * a JSON file: downloaded in a browser, shared from a phone.
 */
export async function exportMyData(credentials: Credentials): Promise<void> {
  const copy = await exportAccountData(credentials);
  await bridge().shareFile({
    name: `quavira-我的数据-${nowIso().slice(0, 10)}.json`,
    mimeType: "application/json",
    text: `${JSON.stringify(copy, null, 2)}\n`,
    title: "导出我的数据",
  });
}

export function exportFailureText(error: unknown): string {
  return failureMessage(error, "导出失败，请稍后重试");
}
