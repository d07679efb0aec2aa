import { describe, expect, it } from "vitest";
import { installBridge } from "../platform/bridge.ts";
import { kv } from "../storage/keyValueStore.ts";
import { type FakeBridgeOptions, fakeBridge } from "../test/fakeBridge.ts";
import { DEVICE_ID_KEY, getDeviceInfo } from "./deviceInfo.ts";

describe("getDeviceInfo", () => {
  it("on the web generates an identifier once and keeps it", async () => {
    const first = await getDeviceInfo();
    expect(first.name).toBe("web device");
    expect(first.platform).toBe("web");
    expect(first.id).not.toBe("");
    expect(kv().get(DEVICE_ID_KEY)).toBe(first.id);
    expect(await getDeviceInfo()).toEqual(first);
  });

  it.each<{
    name: string;
    bridge: FakeBridgeOptions;
    stored: string | null;
    id: string | null;
    device: string;
  }>([
    {
      name: "native identifier replaces the stored one",
      bridge: { platform: "android", deviceId: "hw-1", device: { manufacturer: "Xiaomi", model: "14" } },
      stored: "old",
      id: "hw-1",
      device: "Xiaomi 14",
    },
    {
      name: "empty native identifier keeps the stored one",
      bridge: { platform: "android", deviceId: "", device: { manufacturer: "Xiaomi", model: "" } },
      stored: "old",
      id: "old",
      device: "Xiaomi",
    },
    {
      name: "empty description gives the fallback name",
      bridge: { platform: "ios", deviceId: "hw-2", device: { manufacturer: "", model: "" } },
      stored: null,
      id: "hw-2",
      device: "ios device",
    },
    {
      name: "failed description drops the native identifier too",
      bridge: { platform: "android", deviceId: "hw-3", device: new Error("no service") },
      stored: "old",
      id: "old",
      device: "android device",
    },
    {
      name: "failed identifier without a stored one generates one",
      bridge: {
        platform: "android",
        deviceId: new Error("no service"),
        device: { manufacturer: "A", model: "B" },
      },
      stored: null,
      id: null,
      device: "android device",
    },
  ])("$name", async ({ bridge, stored, id, device }) => {
    installBridge(fakeBridge(bridge));
    if (stored !== null) kv().set(DEVICE_ID_KEY, stored);
    const info = await getDeviceInfo();
    expect(info.name).toBe(device);
    if (id === null) expect(info.id).toMatch(/\S/);
    else expect(info.id).toBe(id);
    expect(kv().get(DEVICE_ID_KEY)).toBe(info.id);
  });
});
