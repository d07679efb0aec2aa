import { bridge, type PlatformName } from "../platform/bridge.ts";
import { devLog } from "../platform/devLog.ts";
import { newDeviceId } from "../platform/ids.ts";
import { kv } from "../storage/keyValueStore.ts";

export interface DeviceInfo {
  id: string;
  name: string;
  platform: PlatformName;
}

/** Kept across restarts; logout and account deletion leave it. */
export const DEVICE_ID_KEY = "sorvel:device-id";

// The identifier made for this run when the store refused it: the same one serves until it is stored.
let unstoredId: string | null = null;

/**
 * This device's identity for the login endpoints. The native identifier wins over the stored one,
 * which wins over a freshly generated one; the result is stored on every call.
 */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  const phone = bridge();
  const platform = phone.platform();
  const fallbackName = `${platform} device`;
  let id = kv().get(DEVICE_ID_KEY) || unstoredId || "";
  let name = fallbackName;
  if (phone.isNative()) {
    try {
      const [nativeId, description] = await Promise.all([phone.getDeviceId(), phone.getDeviceDescription()]);
      if (nativeId) id = nativeId;
      name = [description.manufacturer, description.model].filter((part) => part).join(" ") || fallbackName;
    } catch {
      // Without the device service the stored identifier and the fallback name serve.
    }
  }
  if (!id) id = newDeviceId();
  try {
    kv().set(DEVICE_ID_KEY, id);
    unstoredId = null;
  } catch (error) {
    // Storage full: logging in must still work; the id is kept in memory for this run.
    unstoredId = id;
    devLog.warn("[device] device id not stored", error);
  }
  return { id, name, platform };
}
