import { describe, expect, it } from "vitest";
import { webCredentialStore } from "./secureCredentialStore.ts";

describe("webCredentialStore", () => {
  it("keeps credentials under its own prefix, apart from the app's records", async () => {
    localStorage.clear();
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
