/** Online status, the save-data preference and idle time, from the web view. */
interface NetworkInformationLike {
  saveData?: boolean;
}

export function isOnline(): boolean {
  return typeof navigator === "undefined" ? true : navigator.onLine !== false;
}

export function prefersSaveData(): boolean {
  if (typeof navigator === "undefined") return false;
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return connection?.saveData === true;
}

/**
 * Calls back in idle time, at the latest after `timeoutMs`; where the web view offers no idle
 * callback, after `fallbackMs`.
 */
export function runWhenIdle(callback: () => void, timeoutMs: number, fallbackMs: number): void {
  if (typeof window === "undefined" || typeof window.requestIdleCallback !== "function") {
    setTimeout(callback, fallbackMs);
    return;
  }
  window.requestIdleCallback(() => callback(), { timeout: timeoutMs });
}

/** Whether the page is used with a mouse or touchpad, as on a desktop: a keyboard is at hand there. */
export function hasFinePointer(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(hover: hover) and (pointer: fine)").matches;
}
