// Settings fixed when the app is built (Vite inlines import.meta.env). No key or password lives in code:
// local defaults are in .env.example and in the local stack, which builds the app against itself.

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The settings from a set of VITE_* values; build scripts pass Vite's loadEnv result. */
export function readSettings(env: Record<string, unknown>) {
  return {
    /** Backend base URL; empty means "not configured". */
    supabaseUrl: text(env.VITE_SUPABASE_URL),
    supabaseAnonKey: text(env.VITE_SUPABASE_ANON_KEY),
    appVersion: "0.1.0",
    supportEmail: text(env.VITE_SUPPORT_EMAIL) || "support@quavira.app",
    studioName: text(env.VITE_STUDIO_NAME) || "Quavira Studio",
    companionAppUrl: text(env.VITE_COMPANION_APP_URL),
    companionAppIcon: text(env.VITE_COMPANION_APP_ICON),
  } as const;
}

// Outside Vite (build scripts under tsx) there is no import.meta.env.
export const config = readSettings(import.meta.env ?? {});

export const API_PATH = "/functions/v1/server/dere-zodido-81368v27";
