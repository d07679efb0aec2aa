/** The one clock of the app; tests move it with vi.setSystemTime(). */
export function now(): number {
  return Date.now();
}
