// Settings fixed when the app is built (Vite inlines import.meta.env). No key or password lives in code:
// local defaults are in .env.example and in the local stack, which builds the app against itself.

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function positiveInteger(value: unknown): number | undefined {
  const number = Number(text(value));
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

export interface CompanionApp {
  url: string;
  icon: string;
}

/**
 * The iOS companion app, when its settings are complete: an App Store address that names the app by its id
 * (`https://apps.apple.com/…/id123456789`, which the phone opens in the App Store) and an icon. Anything
 * less would show a row that draws no icon or opens nothing.
 */
function companionApp(env: Record<string, unknown>): CompanionApp | null {
  const url = text(env.VITE_COMPANION_APP_URL);
  const icon = text(env.VITE_COMPANION_APP_ICON);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const storeLink = address.protocol === "https:" && address.hostname === "apps.apple.com";
  return storeLink && /\/id\d+$/.test(address.pathname) && icon !== "" ? { url, icon } : null;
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
    companionApp: companionApp(env),
    /** Who runs the service, as the legal documents name the operator. */
    operatorName: text(env.VITE_OPERATOR_NAME) || "Quavira Studio",
    /** Where the hosted backend (database, auth, function) runs: the Supabase project's region. */
    dataRegion: text(env.VITE_DATA_REGION) || "新加坡（Supabase ap-southeast-1 区域）",
    /** Days the hosting platform keeps its request logs and database backups. */
    platformRetentionDays: positiveInteger(env.VITE_PLATFORM_RETENTION_DAYS) ?? 7,
  } as const;
}

// Outside Vite (build scripts under tsx) there is no import.meta.env.
export const config = readSettings(import.meta.env ?? {});

export const API_PATH = "/functions/v1/server/dere-zodido-81368v27";
