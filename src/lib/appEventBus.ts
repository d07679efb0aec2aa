import type { ContentManifest } from "@wire/records.ts";

/** App-wide named events. Publishing calls the handlers at once, in the same turn. */
export interface AppEventMap {
  "sorvel:session-kicked": undefined;
  "sorvel:authenticated": undefined;
  "sorvel:session-ended": { reason: string };
  "sorvel:learning-queue-changed": undefined;
  "sorvel:content-manifest-updated": ContentManifest;
  /** A learning record could not be stored anywhere on the device. */
  "sorvel:learning-records-unsaved": undefined;
  /** A sync run has ended; `failed` when it could not deliver what it tried to. */
  "sorvel:learning-sync-ended": { failed: boolean };
}

export type AppEventName = keyof AppEventMap;
type Handler<N extends AppEventName> = (detail: AppEventMap[N]) => void;

const handlers = new Map<AppEventName, Set<Handler<AppEventName>>>();

export function subscribeAppEvent<N extends AppEventName>(name: N, handler: Handler<N>): () => void {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  const stored = handler as Handler<AppEventName>;
  set.add(stored);
  return () => {
    set.delete(stored);
  };
}

export function publishAppEvent<N extends AppEventName>(
  name: N,
  ...detail: AppEventMap[N] extends undefined ? [] : [AppEventMap[N]]
): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const handler of [...set]) handler(detail[0] as AppEventMap[AppEventName]);
}
