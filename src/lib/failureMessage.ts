export const NETWORK_FAILURE = "网络连接失败，请检查网络后重试";

const CHINESE = /\p{Script=Han}/u;
// What the web views' fetch rejects with when no answer came: Chromium, Firefox, WebKit.
const TRANSPORT = /failed to fetch|networkerror|load failed|network request failed/i;

function isTransportFailure(error: unknown): boolean {
  return error instanceof TypeError && TRANSPORT.test(error.message);
}

/**
 * The text a screen shows for a failure: a fixed Chinese text when the network failed, the error's
 * own message when it is Chinese (every refusal of our backend), else the screen's fallback. A
 * proxy's or the browser's English text never reaches the learner.
 */
export function failureMessage(error: unknown, fallback: string): string {
  if (isTransportFailure(error)) return NETWORK_FAILURE;
  const message = error instanceof Error ? error.message : "";
  return CHINESE.test(message) ? message : fallback;
}
