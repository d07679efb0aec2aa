import { deleteAccount } from "../account/deleteAccount.ts";
import { requireUser } from "../auth/requireUser.ts";
import { ok } from "../http.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

async function remove(c: AppContext, services: Services): Promise<Response> {
  const user = await requireUser(services, c);
  const audit = await deleteAccount(services, user.userId, user.phone);
  services.log({ level: "info", msg: "account deleted", request_id: c.var.requestId });
  if (audit === "unreachable" || audit === "failed") {
    // The privacy policy promises these entries go too: the database role needs DELETE on them.
    services.log({
      level: "error",
      msg: "auth audit entries not removed",
      reason: audit,
      request_id: c.var.requestId,
    });
  }
  return ok(c, null);
}

export const accountRoutes: RouteDef[] = [
  { method: "DELETE", path: "/account", maxBodyBytes: 16 * KIB, handle: remove },
];
