import { API_PATH } from "@wire/api.ts";
import { normalizePhone } from "@wire/phone.ts";
import type {
  CardEvent,
  ChallengeEvent,
  ContentFilters,
  ContentItem,
  ContentType,
  DrillEvent,
  LearningStats,
  LoginResult,
  SyncResult,
} from "@wire/records.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { trackForeground } from "../platform/firstTapGate.ts";
import { config } from "./config.ts";

/** Every refusal of the backend, and the not-configured refusal of the client itself. */
export class BackendApiError extends Error {
  override readonly name = "BackendApiError";
  readonly status: number;
  readonly code: string | undefined;
  readonly details: unknown;

  constructor(message: string, status: number, code?: string, details?: unknown) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

/** What every authorised request carries: the user's access token and this device's session token. */
export interface Credentials {
  accessToken: string;
  deviceSessionToken: string;
}

export interface RequestOptions {
  method?: string;
  credentials?: Credentials;
  body?: unknown;
}

export interface ContentListPage {
  items?: ContentItem[];
  total?: number;
  hasMore?: boolean;
}

export interface ListContentOptions {
  page?: number;
  limit?: number;
  /** A guest lists content without them. */
  credentials?: Credentials;
  filters?: ContentFilters;
}

interface Envelope {
  success?: unknown;
  data?: unknown;
  error?: unknown;
  message?: unknown;
  code?: unknown;
  details?: unknown;
}

function apiRoot(): string {
  const base = config.supabaseUrl.endsWith("/") ? config.supabaseUrl.slice(0, -1) : config.supabaseUrl;
  return base + API_PATH;
}

function readEnvelope(text: string): Envelope {
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Envelope) : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** One request to the backend: builds URL and headers, unpacks the envelope, turns refusals into errors. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  if (!config.supabaseUrl) {
    throw new BackendApiError("Supabase 未配置", 503, "SUPABASE_NOT_CONFIGURED");
  }
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Authorization: `Bearer ${options.credentials?.accessToken || config.supabaseAnonKey}`,
  };
  if (options.credentials?.deviceSessionToken) {
    headers["X-Device-Session"] = options.credentials.deviceSessionToken;
  }
  const init: RequestInit = { method: options.method ?? "GET", headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);

  // The background waits for a request in flight, its answer read: one asked before it is opened is
  // the learner's.
  const { status, text } = await trackForeground(
    fetch(apiRoot() + path, init).then(async (response) => ({
      status: response.status,
      text: await response.text(),
    })),
  );
  const envelope = readEnvelope(text);
  if (status < 200 || status > 299 || envelope.success === false) {
    const code = typeof envelope.code === "string" ? envelope.code : undefined;
    if (code === "SESSION_KICKED") publishAppEvent("sorvel:session-kicked");
    const message = nonEmptyText(envelope.error) ?? nonEmptyText(envelope.message) ?? "请求失败";
    throw new BackendApiError(message, status, code, envelope.details);
  }
  return envelope.data as T;
}

/** Resolves with what the backend answers: `SendCodeResult`, or nothing from an older backend. */
export function sendLoginCode(phone: string, deviceId: string): Promise<unknown> {
  return request("/auth/android/send-code", {
    method: "POST",
    body: { phone: normalizePhone(phone), device_id: deviceId },
  });
}

export function loginWithCode(
  phone: string,
  code: string,
  deviceId: string,
  deviceName: string,
): Promise<LoginResult> {
  return request<LoginResult>("/auth/android/login-with-code", {
    method: "POST",
    // The backend's login is the Android one; the web logs in the same way.
    body: {
      phone: normalizePhone(phone),
      code,
      device_id: deviceId,
      device_name: deviceName,
      platform: "android",
    },
  });
}

export function validateDeviceSession(credentials: Credentials): Promise<unknown> {
  return request("/session/validate", { credentials });
}

export function logoutDeviceSession(credentials: Credentials): Promise<unknown> {
  return request("/session/logout", { method: "POST", credentials });
}

export function syncLearning(
  credentials: Credentials,
  events: { card_events?: CardEvent[]; challenge_events?: ChallengeEvent[]; drill_events?: DrillEvent[] },
): Promise<Partial<SyncResult> | undefined> {
  return request<Partial<SyncResult> | undefined>("/learning/sync", {
    method: "POST",
    credentials,
    // The drill list goes only when it holds answers: a body without drills is what it always was.
    body: {
      card_events: events.card_events ?? [],
      challenge_events: events.challenge_events ?? [],
      ...(events.drill_events && events.drill_events.length > 0 ? { drill_events: events.drill_events } : {}),
    },
  });
}

/** `timeZone` names the device's zone, in which the answer's per-day counts are taken. */
export function fetchLearningStats(credentials: Credentials, timeZone: string): Promise<LearningStats> {
  return request<LearningStats>(`/learning/stats?tz=${encodeURIComponent(timeZone)}`, { credentials });
}

export function listContent(
  contentType: ContentType,
  options: ListContentOptions = {},
): Promise<ContentListPage | undefined> {
  const query = new URLSearchParams();
  query.append("content_type", contentType);
  query.append("page", String(options.page || 1));
  query.append("limit", String(options.limit || 20));
  for (const [name, value] of Object.entries(options.filters ?? {})) {
    if (value) query.append(name, value);
  }
  const { credentials } = options;
  return request<ContentListPage | undefined>(
    `/content/list?${query.toString()}`,
    credentials ? { credentials } : {},
  );
}

/** The served catalog, unchecked: the catalog's own check decides what it is. */
export function fetchContentManifest(): Promise<unknown> {
  return request("/content/manifest");
}

/** Everything the backend holds about the account, as one JSON record. */
export function exportAccountData(credentials: Credentials): Promise<unknown> {
  return request("/account/export", { method: "GET", credentials });
}

export function deleteAccount(credentials: Credentials): Promise<unknown> {
  return request("/account", { method: "DELETE", credentials });
}
