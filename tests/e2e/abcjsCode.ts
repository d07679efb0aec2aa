import type { Page } from "playwright-core";

// abcjs names itself in its code; the chunk that carries it is the notation's heavy part, whatever the
// build calls the file.
const SIGNATURE = "abcjs-basic v";

/** The scripts a page fetches that carry abcjs, in order, as their responses arrive. */
export function watchAbcjs(page: Page): string[] {
  const fetched: string[] = [];
  page.on("response", async (response) => {
    if (!new URL(response.url()).pathname.endsWith(".js")) return;
    const text = await response.text().catch(() => "");
    if (text.includes(SIGNATURE)) fetched.push(new URL(response.url()).pathname);
  });
  return fetched;
}
