/** `vite build --mode native` builds for the Capacitor shells (native/sync.ts), which serve the files themselves. */
export const NATIVE_MODE = "native";
