/** A version-4 UUID where the platform offers one, else null. */
export function randomUuid(): string | null {
  const c = globalThis.crypto;
  return c && typeof c.randomUUID === "function" ? c.randomUUID() : null;
}

/** A fresh device identifier for a device whose bridge gives none. */
export function newDeviceId(): string {
  const uuid = randomUuid();
  if (uuid) return `web-${uuid}`;
  return `web-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** A random unsigned 32-bit integer: a fresh drill item's seed. */
export function randomSeed(): number {
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === "function") return c.getRandomValues(new Uint32Array(1))[0] as number;
  return Math.floor(Math.random() * 0x1_0000_0000);
}
