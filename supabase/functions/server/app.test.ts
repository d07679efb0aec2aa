// @vitest-environment node
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_ROOT } from "../_shared/wire/api.ts";
import { as, createTestBackend, type LoginResult, type TestBackend } from "./test/testBackend.ts";

let backend: TestBackend;
let user: LoginResult;
// One backend and one logged-in user serve the whole file, so a test that damages the database has
// to create its own.
beforeAll(async () => {
  backend = await createTestBackend();
  user = await backend.loggedIn("13800000000");
});
afterAll(async () => {
  await backend.close();
});

// Logout reads no body; the other POST endpoints do.
const BODY_ENDPOINTS: [string, string][] = [
  ["POST", "/auth/android/send-code"],
  ["POST", "/auth/android/login-with-code"],
  ["POST", "/learning/sync"],
];

/** Every answer is the envelope: JSON, `success` false with a Chinese text and a code, no internals. */
function expectEnvelopeRefusal(answer: { status: number; text: string; body: Record<string, unknown> }) {
  // Only 4xx passes: a refusal is the caller's fault, and a 500 fails here even when its body is a
  // proper envelope.
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(answer.body).toMatchObject({ success: false, code: expect.stringMatching(/^[A-Z_]+$/) });
  // One character from the CJK range is enough to show that the text is meant for the learner.
  expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
  // Looks in the raw text, not the parsed body, for traces of stack frames or SQL in whatever
  // field they appear.
  expect(answer.text).not.toMatch(/at .*\.ts|SELECT|INSERT|stack/i);
}

describe("routing", () => {
  it("answers an unknown path with 404 NOT_FOUND and a known path with another method with 405", async () => {
    const unknown = await backend.call("GET", "/nope");
    expect(unknown).toMatchObject({ status: 404, body: { success: false, code: "NOT_FOUND" } });
    const wrongMethod = await backend.call("GET", "/auth/android/send-code");
    expect(wrongMethod).toMatchObject({ status: 405, body: { success: false, code: "METHOD_NOT_ALLOWED" } });
    expect(wrongMethod.headers.get("allow")).toBe("POST");
    // With the "/functions/v1" prefix still on, the path matches no route: the function expects it
    // already stripped by the gateway.
    expect((await backend.request("/functions/v1/server/dere-zodido-81368v27/content/manifest")).status).toBe(
      404,
    );
  });

  it("allows the configured origins only, with the app's headers", async () => {
    const preflight = await backend.request(`${API_ROOT}/learning/sync`, {
      method: "OPTIONS",
      headers: {
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,x-device-session",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("x-device-session");
    expect(preflight.headers.get("vary")).toBe("Origin, Access-Control-Request-Headers");
    const own = await backend.request(`${API_ROOT}/content/list?content_type=question`, {
      headers: { origin: "capacitor://localhost", "accept-encoding": "gzip" },
    });
    expect(own.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(own.headers.get("access-control-expose-headers")).toBe("x-request-id");
    // Both reasons for varying must survive together: the compression adds accept-encoding and the
    // CORS handling adds Origin, and neither may overwrite the other.
    expect(own.headers.get("vary")).toBe("accept-encoding, Origin");
    const foreign = await backend.request(`${API_ROOT}/content/manifest`, {
      headers: { origin: "https://evil.example" },
    });
    // A foreign origin is still answered, but without the allow header, so the browser withholds
    // the answer from the page. Vary has to name Origin even then, or a cache could hand this
    // answer to an allowed origin.
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    expect(foreign.headers.get("vary")).toMatch(/Origin/);
  });

  it("logs one line per request with a request id, never a token or a whole phone number", async () => {
    // The log is shared with earlier tests; emptying it makes the "request" line found below the
    // one of this call.
    backend.logs.length = 0;
    const answer = await backend.call("GET", "/session/validate", as(user));
    const line = backend.logs.find((entry) => entry.msg === "request");
    expect(line).toMatchObject({ method: "GET", path: `${API_ROOT}/session/validate`, status: 200 });
    expect(line?.request_id).toBe(answer.headers.get("x-request-id"));
    // Serialising all entries checks every field of every line, not just the request line.
    const logged = JSON.stringify(backend.logs);
    expect(logged).not.toContain(user.deviceSession.token);
    expect(logged).not.toContain(user.session.access_token);
    expect(logged).not.toContain("13800000000");
  });

  it("answers an unexpected failure with 500 INTERNAL_ERROR and logs it with the request id", async () => {
    // Dropping a table would break the other tests, so this one works on a backend of its own.
    const broken = await createTestBackend();
    await broken.db.query("DROP TABLE learning_totals");
    try {
      // The login comes after the drop and must still succeed; the first call expected to fail is
      // the one for the statistics.
      const login = await broken.loggedIn("13900000000");
      const answer = await broken.call("GET", "/learning/stats", as(login));
      expect(answer).toMatchObject({
        status: 500,
        body: { success: false, code: "INTERNAL_ERROR", error: "服务器繁忙，请稍后再试" },
      });
      // The database's message would name the missing table; it belongs in the log, not in the
      // answer.
      expect(answer.text).not.toContain("learning_totals");
      expect(broken.logs).toContainEqual(
        expect.objectContaining({ msg: "unexpected error", request_id: answer.headers.get("x-request-id") }),
      );
    } finally {
      await broken.close();
    }
  });
});

describe("malformed requests", () => {
  it.each(BODY_ENDPOINTS)(
    "%s %s refuses text that is no JSON object with INVALID_REQUEST",
    async (method, path) => {
      // The first two are not JSON at all. The other four parse without error, so the refusal must
      // come from a check that the result is an object.
      for (const rawBody of ["", "{", "[]", "null", "42", '"text"']) {
        const answer = await backend.call(method, path, { ...as(user), rawBody });
        expectEnvelopeRefusal(answer);
        expect(answer.body.code).toBe("INVALID_REQUEST");
      }
    },
  );

  it("any JSON value as body or field always answers the envelope, never a 500", async () => {
    const value = fc.jsonValue({ maxDepth: 3 });
    // Pure random values would seldom get past the first check, so two further shapes use the real
    // field names of the login and sync bodies with random values in them.
    const body = fc.oneof(
      value,
      fc.record({ phone: value, device_id: value, code: value, device_name: value, platform: value }),
      fc.record({ card_events: value, challenge_events: fc.array(fc.dictionary(fc.string(), value)) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...BODY_ENDPOINTS), body, async ([method, path], b) => {
        // The body always is valid JSON here; broken text is covered by the test above.
        const answer = await backend.call(method, path, { ...as(user), rawBody: JSON.stringify(b) });
        expect(answer.status).not.toBe(500);
        // A random body may happen to be acceptable, so success is allowed; otherwise a code must
        // be there.
        expect(answer.body.success === true || typeof answer.body.code === "string").toBe(true);
        if (answer.status >= 400) expectEnvelopeRefusal(answer);
      }),
      { numRuns: 60 },
    );
  });

  it("any query string on the list answers the envelope", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.constantFrom("content_type", "page", "limit", "third_category", "x"), fc.string()),
        async (query) => {
          // `URLSearchParams` escapes the random strings, so odd characters reach the handler as
          // values and cannot break the URL.
          const answer = await backend.call("GET", `/content/list?${new URLSearchParams(query)}`);
          expect([200, 400]).toContain(answer.status);
          if (answer.status === 400) expectEnvelopeRefusal(answer);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("a body over the limit answers 413 on every endpoint that takes one, counted or announced", async () => {
    // 9 MiB against the 8 MiB of `SYNC_LIMITS.maxBodyBytes`. Each "x" is one byte, so `big.length`
    // is also the right content-length.
    const big = "x".repeat(9 * 1024 * 1024);
    for (const [method, path] of BODY_ENDPOINTS) {
      // The first round sets no length, so the limit must hold by counting what arrives; the
      // second announces the size in the header.
      for (const headers of [{}, { "content-length": String(big.length) }] as Record<string, string>[]) {
        const answer = await backend.call(method, path, { ...as(user), rawBody: big, headers });
        expect(answer).toMatchObject({ status: 413, body: { success: false, code: "PAYLOAD_TOO_LARGE" } });
      }
    }
  });
});
