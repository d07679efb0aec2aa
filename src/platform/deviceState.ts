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

/** The platform's idle-time callback, or null where it offers none. */
export function idleCallback(): ((callback: () => void, timeoutMs: number) => void) | null {
  if (typeof window === "undefined" || typeof window.requestIdleCallback !== "function") return null;
  return (callback, timeoutMs) => {
    window.requestIdleCallback(() => callback(), { timeout: timeoutMs });
  };
}
