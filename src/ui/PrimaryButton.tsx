import type { ButtonHTMLAttributes } from "preact";

/**
 * The one look of a screen's main action: white bold text on the app's cyan-to-teal gradient, both
 * stops dark enough for AA contrast, at least 44 px tall. `class` adds layout only (width, margins,
 * an icon's gap); the look stays the component's.
 */
export function PrimaryButton({
  class: layout = "",
  type = "button",
  ...button
}: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type={type}
      {...button}
      class={`min-h-11 rounded-full bg-linear-to-r from-cyan-700 to-teal-700 px-4 py-3 font-bold text-white shadow disabled:opacity-50 ${layout}`}
    />
  );
}
