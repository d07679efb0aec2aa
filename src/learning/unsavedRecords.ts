import { publishAppEvent } from "../lib/appEventBus.ts";
import { devLog } from "../platform/devLog.ts";

/** What the learner is told when a learning record could be stored nowhere on the device. */
export const UNSAVED_RECORDS_MESSAGE = "存储空间不足，学习记录暂时无法保存，请清理空间";

/** A learning record the device refused: logged, and announced for the notice. */
export function reportUnsavedRecords(error: unknown): void {
  devLog.warn("[learning] storage full, learning record not stored", error);
  publishAppEvent("sorvel:learning-records-unsaved");
}
