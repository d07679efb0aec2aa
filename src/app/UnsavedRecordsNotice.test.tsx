import { act, fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { UnsavedRecordsNotice } from "./UnsavedRecordsNotice.tsx";

describe("UnsavedRecordsNotice", () => {
  it("tells the learner when a record could not be stored, until dismissed, and again on the next refusal", () => {
    render(<UnsavedRecordsNotice />);
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => publishAppEvent("sorvel:learning-records-unsaved"));
    expect(screen.getByRole("alert").textContent).toContain("存储空间不足，学习记录暂时无法保存，请清理空间");
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => publishAppEvent("sorvel:learning-records-unsaved"));
    expect(screen.getByRole("alert")).toBeTruthy();
  });
});
