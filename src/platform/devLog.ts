/** The developer log: diagnostic lines only, never read by the app. */
export const devLog = {
  warn(message: string, error?: unknown): void {
    if (error === undefined) console.warn(message);
    else console.warn(message, error);
  },
  error(message: string, error?: unknown): void {
    if (error === undefined) console.error(message);
    else console.error(message, error);
  },
};
