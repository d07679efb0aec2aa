import type { GoTrueClient, Session, SupportedStorage } from "@supabase/auth-js";
import type { AuthSession } from "@wire/records.ts";
import { config } from "../backend/config.ts";
import { bridge } from "../platform/bridge.ts";
import { AUTH_SESSION_KEY, authSessionStorage, hasStoredAuthSession } from "./authSessionStorage.ts";

/** What the app needs of the hosted backend's auth service client. */
export interface AuthServiceClient {
  /** The session the client holds (it renews the tokens itself), or null. May fail or take long. */
  currentSession(): Promise<AuthSession | null>;
  /** Installs a login's session; gives the installed session, or null when the service gave none. */
  installSession(session: AuthSession): Promise<AuthSession | null>;
  /** Forgets the session on this device. */
  signOutLocal(): Promise<void>;
  /** Calls `listener` with every session the client renewed on its own; gives the removal. */
  onSessionRenewed(listener: (session: AuthSession) => void): () => void;
}

export interface GoTrueAuthClientOptions {
  /** Base URL of the backend project; the auth service lives under /auth/v1. */
  url?: string;
  anonKey?: string;
  fetch?: typeof fetch;
  /** Loads the auth library (tests make it fail). */
  load?: () => Promise<typeof import("@supabase/auth-js")>;
}

function toAuthSession(session: Session): AuthSession {
  return { ...session, user: { ...session.user } };
}

// Token renewal only while the app is in the foreground: a phone's web view cannot be trusted to
// report visibility, so the phone bridge's app state drives it, in place of the client's own
// visibility handling (which it sets up while initialising, and which starting by hand removes).
async function renewWhileInForeground(client: GoTrueClient): Promise<void> {
  await client.initialize();
  await client.startAutoRefresh();
  try {
    await bridge().addAppStateListener((isActive) => {
      void (isActive ? client.startAutoRefresh() : client.stopAutoRefresh());
    });
  } catch {
    // Without app-state events the client keeps renewing as long as the app runs.
  }
}

/**
 * The real `@supabase/auth-js` client, loaded only when a stored session or a login needs it, so that
 * the first screen draws without it and a guest never downloads it.
 * `dispose` ends its background work (tests).
 */
export function goTrueAuthClient(
  options: GoTrueAuthClientOptions = {},
): AuthServiceClient & { dispose(): Promise<void> } {
  const listeners = new Set<(session: AuthSession) => void>();
  let opened: Promise<{ client: GoTrueClient; storage: SupportedStorage }> | null = null;

  const open = () => {
    if (opened) return opened;
    const load = options.load ?? (() => import("@supabase/auth-js"));
    opened = load().then(({ GoTrueClient }) => {
      const native = bridge().isNative();
      const storage = authSessionStorage(native);
      const base = (options.url ?? config.supabaseUrl).replace(/\/$/, "");
      const client = new GoTrueClient({
        url: `${base}/auth/v1`,
        headers: { apikey: options.anonKey ?? config.supabaseAnonKey },
        storageKey: AUTH_SESSION_KEY,
        storage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      client.onAuthStateChange((event, session) => {
        if (event !== "TOKEN_REFRESHED" || !session) return;
        const renewed = toAuthSession(session);
        for (const listener of [...listeners]) listener(renewed);
      });
      if (native) void renewWhileInForeground(client);
      return { client, storage };
    });
    // A load that failed (offline before the library's code arrived) is tried again on the next use,
    // so one missed download does not disable login until the app restarts.
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };

  // Without a stored session a guest needs nothing of the library: it is not even downloaded.
  const nothingStored = async () => !opened && !(await hasStoredAuthSession());

  return {
    async currentSession() {
      if (await nothingStored()) return null;
      const { client } = await open();
      const { data, error } = await client.getSession();
      if (error) throw error;
      return data.session ? toAuthSession(data.session) : null;
    },
    async installSession(session) {
      const { client } = await open();
      const { data, error } = await client.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      if (error) throw error;
      return data.session ? toAuthSession(data.session) : null;
    },
    async signOutLocal() {
      if (await nothingStored()) return;
      const { client, storage } = await open();
      const { error } = await client.signOut({ scope: "local" });
      if (error) {
        // The service could not be told (offline): the session is forgotten on this device all the same.
        await storage.removeItem(AUTH_SESSION_KEY);
        await storage.removeItem(`${AUTH_SESSION_KEY}-user`);
      }
    },
    onSessionRenewed(listener) {
      const entry = (session: AuthSession) => listener(session);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    async dispose() {
      if (!opened) return;
      const { client } = await opened;
      await client.stopAutoRefresh();
      await client.dispose();
    },
  };
}

let active: AuthServiceClient | null = null;

/** The auth service client in use; the app's is the real one, tests may install their own. */
export function authServiceClient(): AuthServiceClient {
  active ??= goTrueAuthClient();
  return active;
}

export function installAuthServiceClient(client: AuthServiceClient): void {
  active = client;
}
