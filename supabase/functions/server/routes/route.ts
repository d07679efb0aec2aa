import type { Context } from "hono";
import type { Services } from "../services.ts";

export type AppEnv = { Variables: { requestId: string } };
export type AppContext = Context<AppEnv>;

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** One endpoint: method, path below the API root, body limit, and its handler. */
export interface RouteDef {
  method: "GET" | "POST" | "DELETE";
  path: string;
  maxBodyBytes: number;
  handle: (c: AppContext, services: Services) => Promise<Response>;
}
