import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/preact";
import { afterEach, beforeEach } from "vitest";
import { currentConfirmation, settleConfirmation } from "../lib/confirmation.ts";
import { installBridge } from "../platform/bridge.ts";
import { installCredentialStore, memoryCredentialStore } from "../storage/credentialStore.ts";
import { installKeyValueStore, memoryStore } from "../storage/keyValueStore.ts";
import { fakeBridge } from "./fakeBridge.ts";

// Every test starts on a fresh device: an empty store, no credentials, a desktop-browser bridge.
beforeEach(() => {
  installKeyValueStore(memoryStore());
  installCredentialStore(memoryCredentialStore());
  installBridge(fakeBridge());
});

afterEach(() => {
  // Vitest runs without globals, so Testing Library cannot unmount on its own.
  cleanup();
  // A confirmation left open by a test is no one else's.
  while (currentConfirmation()) settleConfirmation(false);
  globalThis.indexedDB = new IDBFactory();
});
