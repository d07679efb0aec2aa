import type { ContentItem, ContentType } from "@wire/records.ts";
import { vi } from "vitest";
import { config } from "../backend/config.ts";

export interface SentRequest {
  method: string;
  /** The path after the API root, without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

export type Route = (request: SentRequest) => Response | Promise<Response>;

export interface FakeBackendOptions {
  /** Content served by "/content/list", paged as the backend pages it. */
  content?: { type: ContentType; item: ContentItem }[];
  routes?: Record<string, Route>;
}

/**
 * The backend at the network edge of unit and component tests: `fetch` is replaced; "/content/list"
 * filters and pages `content`; other paths answer from `routes`, else with an empty success.
 */
export function fakeBackend(options: FakeBackendOptions = {}) {
  const sent: SentRequest[] = [];
  let offline = false;
  let gate: Promise<void> | null = null;
  Object.assign(config, { supabaseUrl: "https://backend.test", supabaseAnonKey: "anon-key" });

  const listContent: Route = (request) => {
    const { query } = request;
    const page = Number(query.get("page"));
    const limit = Number(query.get("limit"));
    const matching = (options.content ?? [])
      .filter(({ type }) => type === query.get("content_type"))
      .map(({ item }) => item)
      .filter((item) =>
        (["first_category", "second_category", "third_category"] as const).every(
          (name) => !query.has(name) || item[name] === query.get(name),
        ),
      );
    const items = matching.slice((page - 1) * limit, page * limit);
    return Response.json({
      success: true,
      data: { items, total: matching.length, page, limit, hasMore: page * limit < matching.length },
    });
  };

  const routes: Record<string, Route> = { "/content/list": listContent, ...options.routes };
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    if (offline) throw new TypeError("Failed to fetch");
    if (gate) await gate;
    const address = new URL(url);
    const request: SentRequest = {
      method: init.method ?? "GET",
      path: address.pathname.replace(/^.*\/dere-zodido-81368v27/, ""),
      query: address.searchParams,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    sent.push(request);
    const route = routes[request.path];
    return route ? route(request) : Response.json({ success: true, data: null });
  });
  vi.stubGlobal("fetch", fetchMock);

  return {
    sent,
    /** Requests to one path. */
    to: (path: string) => sent.filter((request) => request.path === path),
    setOffline(next: boolean) {
      offline = next;
    },
    /** Holds every request until the returned release is called. */
    hold(): () => void {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return release;
    },
    route(path: string, handler: Route) {
      routes[path] = handler;
    },
  };
}
