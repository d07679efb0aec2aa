/** The platform's modal dialogs and external links. */
export function confirmDialog(message: string): boolean {
  return window.confirm(message);
}

export function alertDialog(message: string): void {
  window.alert(message);
}

/** Opens an address in a new browsing context without opener or referrer. */
export function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
