import { BackendApiError, type Credentials, deleteAccount } from "../backend/backendClient.ts";
import { config } from "../backend/config.ts";
import { failureMessage } from "../lib/failureMessage.ts";
import { logout } from "./session.ts";

/** Deletes the account on the backend, then logs out on this device; fails as either step does. */
export async function deleteAccountAndLogout(credentials: Credentials): Promise<void> {
  await deleteAccount(credentials);
  await logout();
}

/**
 * What the learner reads when a deletion failed. Nothing was removed then, so they may try again;
 * where the backend cannot complete a deletion at all, writing to us is the other way.
 */
export function deletionFailureText(error: unknown): string {
  if (error instanceof BackendApiError && error.code === "ACCOUNT_DELETION_UNAVAILABLE") {
    return `账号暂时无法注销，账号和数据均未删除。请稍后重试，或发送邮件至 ${config.supportEmail} 申请注销。`;
  }
  return failureMessage(error, "账号注销失败，账号和数据均未删除，请稍后重试");
}
