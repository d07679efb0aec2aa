import type { ContentManifest } from "@wire/records.ts";
import { singleFlight } from "../lib/singleFlight.ts";

export interface ContentRefreshServices {
  loadManifest(): ContentManifest;
  refreshManifest(): Promise<ContentManifest>;
  prefetchContent(manifest: ContentManifest): void;
}

/**
 * Keeps the catalog and the prefetched content fresh. Passes never overlap; requests during a pass
 * yield exactly one more pass, and all of them share the running run's completion.
 */
export class ContentRefreshLoop {
  readonly request: () => Promise<void>;

  constructor(private readonly services: ContentRefreshServices) {
    this.request = singleFlight(() => this.pass());
  }

  /** One pass: prefetch over the catalog on the device at once, then over the served one. Never fails. */
  private async pass(): Promise<void> {
    const { loadManifest, refreshManifest, prefetchContent } = this.services;
    const onDevice = loadManifest();
    prefetchContent(onDevice);
    let current = onDevice;
    try {
      current = await refreshManifest();
    } catch {
      // Offline or refused: the catalog on the device stays in use.
    }
    prefetchContent(current);
  }
}
