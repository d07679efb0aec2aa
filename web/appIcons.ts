import { fileURLToPath } from "node:url";
import sharp, { type Sharp } from "sharp";
import type { Plugin } from "vite";

/**
 * The one picture every icon is made from, the web app's here and the native shells' in native/sync.ts: the
 * logo's vector master (the entry page draws it inline as its start-up logo, startupLogo.ts), drawn at each
 * size.
 */
export const LOGO_MASTER = fileURLToPath(new URL("../native/logo.svg", import.meta.url));
const LOGO_VIEWBOX_PX = 256;

/** The logo drawn `px` wide from its master, sharp at every size. */
export function logoAt(px: number): Sharp {
  return sharp(LOGO_MASTER, { density: (72 * px) / LOGO_VIEWBOX_PX }).resize(px, px);
}

/** The background the logo stands on, as on the start-up screen and the native icons. */
export const ICON_BACKGROUND = "#ffffff";

export interface AppIcon {
  src: string;
  sizes: string;
  type: "image/png";
  purpose: "any" | "maskable";
}

/** The manifest's icons: 192 and 512 px, and one a launcher may cut to any shape. */
export const APP_ICONS: readonly AppIcon[] = [
  { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
];

/** Lossless, at the smallest size zlib reaches. */
const PNG = { compressionLevel: 9, adaptiveFiltering: true } as const;

/** A maskable icon keeps what matters inside the centre circle of 80% of its width. */
const MASKABLE_SAFE_SHARE = 0.8;

async function renderIcon(icon: AppIcon): Promise<Buffer> {
  const size = Number(icon.sizes.split("x")[0]);
  const logo = icon.purpose === "maskable" ? Math.round(size * MASKABLE_SAFE_SHARE) : size;
  const resized = logoAt(logo);
  if (logo === size) return resized.png(PNG).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: ICON_BACKGROUND } })
    .composite([{ input: await resized.png().toBuffer(), gravity: "centre" }])
    .png(PNG)
    .toBuffer();
}

/** Writes the manifest's icons into the build, rendered from the source picture at build time. */
export function appIcons(): Plugin {
  return {
    name: "quavira-app-icons",
    apply: "build",
    async generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({ type: "asset", fileName: icon.src.slice(1), source: await renderIcon(icon) });
      }
    },
  };
}
