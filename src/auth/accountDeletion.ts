import { type Credentials, deleteAccount } from "../backend/backendClient.ts";
import { logout } from "./session.ts";

/** Deletes the account on the backend, then logs out on this device; fails as either step does. */
export async function deleteAccountAndLogout(credentials: Credentials): Promise<void> {
  await deleteAccount(credentials);
  await logout();
}
