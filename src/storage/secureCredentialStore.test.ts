/*
 * Runs both credential stores through the same round of get, set and remove. The web one works on
 * the test environment's localStorage, the native one on a fake plugin whose entries live in a map
 * that the tests can look into.
 */
import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it, vi } from "vitest";
import { nativeCredentialStore, webCredentialStore } from "./secureCredentialStore.ts";

/**
 * Hoisted because vi.mock is moved to the top of the file, and its factory's functions need this
 * map to exist.
 */
const keystore = vi.hoisted(() => new Map<string, string>());

vi.mock("@aparajita/capacitor-secure-storage", async () => {
  const { fakeCapacitorPlugin } = await import("../test/fakeCapacitorPlugin.ts");
  return {
    SecureStorage: fakeCapacitorPlugin<SecureStoragePlugin>("SecureStorage", {
      // A Map answers undefined for an absent key; the tests expect null.
      getItem: (key: string) => keystore.get(key) ?? null,
      setItem: (key: string, value: string) => {
        keystore.set(key, value);
      },
      removeItem: (key: string) => {
        keystore.delete(key);
      },
    }),
  };
});

describe("webCredentialStore", () => {
  it("keeps credentials under its own prefix, apart from the app's records", async () => {
    localStorage.clear();
    // The same key without the prefix: the store looks under sorvel:credential:access_token, so
    // this entry must be neither read, overwritten nor removed.
    localStorage.setItem("access_token", "an app record, not a credential");
    const store = webCredentialStore(localStorage);
    expect(await store.get("access_token")).toBeNull();
    await store.set("access_token", "secret");
    expect(await store.get("access_token")).toBe("secret");
    expect(localStorage.getItem("access_token")).toBe("an app record, not a credential");
    await store.remove("access_token");
    expect(await store.get("access_token")).toBeNull();
  });
});

describe("nativeCredentialStore", () => {
  it("stores, reads and removes through the secure-storage plugin as Capacitor hands it out", async () => {
    const store = nativeCredentialStore();
    expect(await store.get("refresh_token")).toBeNull();
    await store.set("refresh_token", "secret");
    // Read from the map directly, which proves that the value reached the plugin under the
    // unprefixed key.
    expect(keystore.get("refresh_token")).toBe("secret");
    expect(await store.get("refresh_token")).toBe("secret");
    await store.remove("refresh_token");
    expect(keystore.has("refresh_token")).toBe(false);
  });
});
