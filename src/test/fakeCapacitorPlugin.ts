/**
 * A plugin object shaped as Capacitor hands them out on a phone: a Proxy that answers every property
 * name with a method, implemented or not. Calling a name the plugin lacks fails as the real proxy fails.
 * `then` is such a name, so a promise resolved with the plugin treats it as a thenable and calls it:
 * the real proxy then leaves the awaiting promise pending for ever; this one rejects it with the real
 * message, so the fault shows at once instead of as a timed-out test.
 */
export function fakeCapacitorPlugin<T extends object>(
  name: string,
  methods: Partial<Record<keyof T, (...args: never[]) => unknown>>,
  platform = "android",
): T {
  const implemented = methods as Record<string | symbol, ((...args: unknown[]) => unknown) | undefined>;
  return new Proxy({} as T, {
    get(_, prop) {
      // Capacitor's proxy answers these two itself, for React and JSON.stringify.
      if (prop === "$$typeof") return undefined;
      if (prop === "toJSON") return () => ({});
      const method = implemented[prop];
      if (method) return async (...args: unknown[]) => method(...args);
      return (...args: unknown[]) => {
        const failure = new Error(`"${name}.${String(prop)}()" is not implemented on ${platform}`);
        if (prop !== "then") return Promise.reject(failure);
        // Called by the promise machinery with its resolve and reject.
        if (typeof args[1] === "function") args[1](failure);
        return undefined;
      };
    },
  });
}
