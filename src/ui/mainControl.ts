/**
 * The one control that a screen's keyboard path comes back to after every step (the quiz's check
 * button, a card's turn or mark button). Keys pressed on it still count as the screen's shortcuts.
 */
export const MAIN_CONTROL_ATTRIBUTE = "data-main-control";

export const MAIN_CONTROL = { [MAIN_CONTROL_ATTRIBUTE]: "" } as const;

/**
 * Focuses `target` when the focus has been lost (it fell back to the page when the control under it
 * went away) or still sits on the previous main control; focus placed elsewhere on purpose stays.
 */
export function focusIfLost(target: HTMLElement | null | undefined): void {
  if (!target) return;
  const page = target.ownerDocument;
  const focused = page.activeElement;
  if (focused === null || focused === page.body || focused.hasAttribute(MAIN_CONTROL_ATTRIBUTE)) {
    target.focus();
  }
}
