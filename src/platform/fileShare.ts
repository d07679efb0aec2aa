import { registerPlugin } from "@capacitor/core";
import type { SharedFile } from "./bridge.ts";

/**
 * The phones' side of a shared file: the app's own native plugin writes the text to a file in the
 * app's cache and opens the system's share sheet for it (Android: a FileProvider URI with ACTION_SEND;
 * iOS: UIActivityViewController). It resolves once the sheet was shown.
 */
interface FileSharePlugin {
  share(options: { fileName: string; mimeType: string; text: string; title: string }): Promise<void>;
}

const FileShare = registerPlugin<FileSharePlugin>("FileShare");

export async function shareOnPhone(file: SharedFile): Promise<void> {
  await FileShare.share({ fileName: file.name, mimeType: file.mimeType, text: file.text, title: file.title });
}

/** A browser saves the file through a link with `download`, which needs no permission of its own. */
export function downloadInBrowser(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the address by the next turn; keeping it would hold the text in memory.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
