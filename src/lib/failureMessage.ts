/** The text a screen shows for a failure: the error's own message, else the screen's fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
