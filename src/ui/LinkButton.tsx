import type { ComponentChildren } from "preact";

/**
 * A text link inside a sentence that opens a page of the app. It keeps the line's look but is
 * tall and wide enough to be hit with a finger.
 */
export function LinkButton({
  onClick,
  underline = false,
  children,
}: {
  onClick: () => void;
  underline?: boolean;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      class={`inline-flex min-h-11 min-w-11 items-center justify-center align-middle text-cyan-800 ${
        underline ? "underline" : ""
      }`}
    >
      {children}
    </button>
  );
}
