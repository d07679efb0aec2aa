import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { BackendApiError, listContent, request, syncLearning } from "./backendClient.ts";
import { config } from "./config.ts";

const BASE = "https://demo.supabase.co/";
const ROOT = "https://demo.supabase.co/functions/v1/server/dere-zodido-81368v27";
const saved = { ...config };

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function answer(status: number, body: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        url,
        method: init.method ?? "",
        headers: init.headers as Record<string, string>,
        body: init.body as string | undefined,
      });
      return new Response(status === 204 ? null : body, { status });
    }),
  );
  return sent;
}

beforeEach(() => {
  Object.assign(config, { supabaseUrl: BASE, supabaseAnonKey: "anon-key" });
});

afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
});

async function failure(promise: Promise<unknown>): Promise<BackendApiError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(BackendApiError);
  return error as BackendApiError;
}

describe("request", () => {
  it("refuses at once when no backend is configured", async () => {
    Object.assign(config, { supabaseUrl: "" });
    const sent = answer(200, "{}");
    const error = await failure(request("/content/manifest"));
    expect(error).toMatchObject({
      name: "BackendApiError",
      message: "Supabase 未配置",
      status: 503,
      code: "SUPABASE_NOT_CONFIGURED",
    });
    expect(sent).toHaveLength(0);
  });

  it.each([
    {
      name: "401 kicked with a message",
      status: 401,
      body: { success: false, code: "SESSION_KICKED", message: "账号已在其他设备登录" },
      expected: { message: "账号已在其他设备登录", status: 401, code: "SESSION_KICKED" },
      kicked: 1,
    },
    {
      name: "200 with success false",
      status: 200,
      body: { success: false, error: "验证码错误", code: "INVALID_CODE", details: { left: 4 } },
      expected: { message: "验证码错误", status: 200, code: "INVALID_CODE", details: { left: 4 } },
      kicked: 0,
    },
    {
      name: "error wins over message",
      status: 400,
      body: { success: false, error: "甲", message: "乙" },
      expected: { message: "甲", status: 400 },
      kicked: 0,
    },
    {
      name: "empty error gives message",
      status: 400,
      body: { error: "", message: "乙" },
      expected: { message: "乙", status: 400 },
      kicked: 0,
    },
    {
      name: "500 with an HTML body",
      status: 500,
      body: "<html>oops</html>",
      expected: { message: "请求失败", status: 500, code: undefined },
      kicked: 0,
    },
    {
      name: "404 with an empty body",
      status: 404,
      body: "",
      expected: { message: "请求失败", status: 404, code: undefined },
      kicked: 0,
    },
  ])("$name", async ({ status, body, expected, kicked }) => {
    answer(status, typeof body === "string" ? body : JSON.stringify(body));
    const order: string[] = [];
    const stop = subscribeAppEvent("sorvel:session-kicked", () => order.push("kicked"));
    const error = await failure(request("/session/validate").finally(() => order.push("caller")));
    stop();
    expect(error).toMatchObject(expected);
    expect(order).toEqual([...Array(kicked).fill("kicked"), "caller"]);
  });

  it.each([
    { name: "204", status: 204, body: "" },
    { name: "200 without data", status: 200, body: '{"success":true}' },
    { name: "200 that is no JSON", status: 200, body: "ok" },
  ])("$name succeeds with nothing", async ({ status, body }) => {
    answer(status, body);
    await expect(request("/session/logout")).resolves.toBeUndefined();
  });

  it("gives the envelope's data", async () => {
    answer(200, '{"success":true,"data":{"revision":"r2"}}');
    await expect(request("/content/manifest")).resolves.toEqual({ revision: "r2" });
  });

  it("passes a transport failure on unchanged", async () => {
    const offline = new TypeError("Failed to fetch");
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(offline));
    await expect(request("/content/manifest")).rejects.toBe(offline);
  });

  it("sends the anonymous key and no device header without a user token", async () => {
    const sent = answer(200, "{}");
    await request("/content/manifest");
    expect(sent[0]).toEqual({
      url: `${ROOT}/content/manifest`,
      method: "GET",
      headers: { "Content-Type": "application/json", Authorization: "Bearer anon-key" },
      body: undefined,
    });
  });

  it("sends the user's credentials and a JSON body", async () => {
    const sent = answer(200, "{}");
    await syncLearning({ accessToken: "access", deviceSessionToken: "device" }, { card_events: [] });
    expect(sent[0]).toEqual({
      url: `${ROOT}/learning/sync`,
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: "Bearer access",
        "X-Device-Session": "device",
      },
      body: JSON.stringify({ card_events: [], challenge_events: [] }),
    });
  });
});

describe("listContent", () => {
  it("asks for page 1, limit 20 and the non-empty filters, form-encoded", async () => {
    const sent = answer(200, '{"success":true,"data":{"items":[],"total":0,"hasMore":false}}');
    await listContent("question", { filters: { second_category: "第一讲 乐音体系", third_category: "" } });
    const url = new URL(sent[0]?.url ?? "");
    // "第一讲 乐音体系", its blank as "+".
    expect(url.search).toBe(
      "?content_type=question&page=1&limit=20&second_category=%E7%AC%AC%E4%B8%80%E8%AE%B2+%E4%B9%90%E9%9F%B3%E4%BD%93%E7%B3%BB",
    );
    expect(sent[0]?.headers.Authorization).toBe("Bearer anon-key");
  });

  it("pages by the given limit with the user's tokens", async () => {
    const sent = answer(200, "{}");
    await listContent("study_card", {
      page: 3,
      limit: 100,
      credentials: { accessToken: "a", deviceSessionToken: "d" },
      filters: { first_category: "学习卡" },
    });
    expect(new URL(sent[0]?.url ?? "").searchParams.toString()).toBe(
      `content_type=study_card&page=3&limit=100&first_category=${encodeURIComponent("学习卡")}`,
    );
    expect(sent[0]?.headers).toMatchObject({ Authorization: "Bearer a", "X-Device-Session": "d" });
  });
});
