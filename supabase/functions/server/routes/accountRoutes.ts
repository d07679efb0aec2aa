/*
 * Answers the two account routes, one deleting the account and one returning a copy of its data.
 * Both let requireUser settle who is asking, then pass that user's id and phone on, log the
 * outcome with the request id and answer through ok. A refused deletion becomes a 503 with its own
 * code, while other errors pass through unchanged.
 */
import { DeletionRefused, deleteAccount } from "../account/deleteAccount.ts";
import { exportAccount } from "../account/exportAccount.ts";
import { requireUser } from "../auth/requireUser.ts";
import { ApiError, MESSAGES, ok } from "../http.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

async function remove(c: AppContext, services: Services): Promise<Response> {
  const user = await requireUser(services, c);
  let complete: boolean;
  try {
    complete = await deleteAccount(services, user.userId, user.phone);
  } catch (error) {
    // Only DeletionRefused gets the 503 below; any other failure must not be reported as a
    // refusal.
    if (!(error instanceof DeletionRefused)) throw error;
    // The privacy policy promises these entries go too: the database role needs DELETE on them.
    services.log({
      level: "error",
      msg: "account deletion refused: auth audit entries not deletable",
      request_id: c.var.requestId,
    });
    throw new ApiError(503, "ACCOUNT_DELETION_UNAVAILABLE", MESSAGES.deletionUnavailable);
  }
  services.log({ level: "info", msg: "account deleted", request_id: c.var.requestId });
  // False does not mean the account survived: the deletion is done, so the caller still gets
  // success and only the log tells of the remaining entry.
  if (!complete) {
    services.log({
      level: "error",
      msg: "auth audit entry of the deletion not removed",
      request_id: c.var.requestId,
    });
  }
  return ok(c, null);
}

async function exportData(c: AppContext, services: Services): Promise<Response> {
  const user = await requireUser(services, c);
  const copy = await exportAccount(services, user.userId, user.phone);
  services.log({ level: "info", msg: "account exported", request_id: c.var.requestId });
  return ok(c, copy);
}

export const accountRoutes: RouteDef[] = [
  { method: "DELETE", path: "/account", maxBodyBytes: 16 * KIB, handle: remove },
  { method: "GET", path: "/account/export", maxBodyBytes: 16 * KIB, handle: exportData },
];
