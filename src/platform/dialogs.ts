/** External links, opened by the platform. */
export function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
