import { config } from "../backend/config.ts";

/** Question pictures are stored as paths in the backend's file store; full addresses pass unchanged. */
export function questionPictureUrl(address: string): string {
  if (!address.startsWith("/") || address.startsWith("//")) return address;
  return config.supabaseUrl.replace(/\/$/, "") + address;
}
