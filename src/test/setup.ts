import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/preact";
import { afterEach, beforeEach } from "vitest";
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
  globalThis.indexedDB = new IDBFactory();
});
