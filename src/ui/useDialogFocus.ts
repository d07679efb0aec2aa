/*
 * Holds keyboard focus in a dialog by two means that share `dialogRef`. The effect runs once, at
 * mount, so the ref must be filled by then; it moves focus in and listens for focus landing
 * elsewhere until unmount. The returned handler, which the caller attaches, wraps Tab at both
 * ends. The dialog element must itself be focusable, or `dialog.focus()` does nothing.
 */
import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

const FOCUSABLE =
  "button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), [tabindex]";

/**
 * A modal dialog takes the focus when it opens and keeps it while open: Tab and Shift+Tab cycle
 * through its own controls, and focus that lands outside is brought back.
 */
export function useDialogFocus(dialogRef: RefObject<HTMLElement | null>): {
  onKeyDown: (event: KeyboardEvent) => void;
} {
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const page = dialog.ownerDocument;
    // A control inside that already has the focus keeps it.
    if (!dialog.contains(page.activeElement)) dialog.focus();
    const bringBack = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target)) dialog.focus();
    };
    page.addEventListener("focusin", bringBack);
    return () => page.removeEventListener("focusin", bringBack);
  }, []);

  return {
    onKeyDown: (event) => {
      const dialog = dialogRef.current;
      if (event.key !== "Tab" || !dialog) return;
      // `[tabindex]` also matches "-1", which Tab skips, so such elements must not count as first
      // or last.
      const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (element) => element !== dialog && element.tabIndex >= 0,
      );
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (!first || !last) return;
      const active = dialog.ownerDocument.activeElement;
      // Focus may rest on the dialog element itself, where Shift+Tab would step out backwards.
      if (event.shiftKey && (active === first || active === dialog)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    },
  };
}
