import { endDeviceSession } from "../auth/deviceSessions.ts";
import { presentedCredentials, requireUser } from "../auth/requireUser.ts";
import { ok } from "../http.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

async function validate(c: AppContext, services: Services): Promise<Response> {
  await requireUser(services, c);
  return ok(c, null);
}

/** Ends this device's session; an already ended or unknown one is fine (it follows account deletion). */
async function logout(c: AppContext, services: Services): Promise<Response> {
  const credentials = await presentedCredentials(services, c);
  await endDeviceSession(services.db, credentials.userId, credentials.deviceTokenHash);
  return ok(c, null);
}

export const sessionRoutes: RouteDef[] = [
  { method: "GET", path: "/session/validate", maxBodyBytes: 16 * KIB, handle: validate },
  { method: "POST", path: "/session/logout", maxBodyBytes: 16 * KIB, handle: logout },
];
