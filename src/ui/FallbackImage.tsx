import type { CSSProperties, PartialImgHTMLAttributes } from "preact";
import { useState } from "preact/hooks";

// A framed landscape in outline, drawn inline so it shows even when nothing else loads.
const PLACEHOLDER_SVG =
  '<svg width="88" height="88" xmlns="http://www.w3.org/2000/svg" stroke="#000" stroke-linejoin="round" opacity=".3" fill="none" stroke-width="3.7"><rect x="16" y="16" width="56" height="56" rx="6"/><path d="m16 58 16-18 32 32"/><circle cx="53" cy="35" r="7"/></svg>';

export const PLACEHOLDER_IMAGE = `data:image/svg+xml,${encodeURIComponent(PLACEHOLDER_SVG)}`;

type ImageAttributes = Omit<
  PartialImgHTMLAttributes<HTMLImageElement>,
  | "src"
  | "alt"
  | "class"
  | "className"
  | "style"
  | "onError"
  | "role"
  | "title"
  | "aria-label"
  | "aria-labelledby"
>;

export interface FallbackImageProps extends ImageAttributes {
  src: string;
  alt: string;
  className?: string;
  style?: CSSProperties;
}

/** An image that shows the placeholder picture, for good, once its source failed to load. */
export function FallbackImage({ src, alt, className, style, ...attributes }: FallbackImageProps) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div class={`flex items-center justify-center bg-slate-100 ${className ?? ""}`} style={style}>
        {/* biome-ignore lint/a11y/noRedundantAlt: the failure text that the screens and tests look for */}
        <img {...attributes} src={PLACEHOLDER_IMAGE} alt="Error loading image" data-original-url={src} />
      </div>
    );
  }
  return (
    <img
      {...attributes}
      src={src}
      alt={alt}
      class={className}
      style={style}
      onError={() => setFailed(true)}
    />
  );
}
