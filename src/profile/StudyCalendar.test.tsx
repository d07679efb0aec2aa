import { render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { GOOD } from "../learning/answerLog.ts";
import { recordCardAnswer } from "../learning/reviewSchedule.ts";
import { StudyCalendar } from "./StudyCalendar.tsx";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  setAuthState(GUEST);
});
afterEach(() => {
  vi.useRealTimers();
});

const cell = (day: string) => document.querySelector(`[data-day="${day}"]`);

describe("StudyCalendar", () => {
  it("shades the days studied and tells the run gently, also after a day off", () => {
    for (const [date, presses] of [
      [28, 3],
      [1, 1],
    ] as const) {
      vi.setSystemTime(new Date(2026, date === 28 ? 1 : 2, date, 10));
      for (let i = 0; i < presses; i++) recordCardAnswer(`k${i}`, "第一讲 乐音体系", GOOD);
    }
    vi.setSystemTime(new Date(2026, 2, 2, 8));
    render(<StudyCalendar />);
    expect(cell("2026-02-28")?.getAttribute("data-count")).toBe("3");
    expect(cell("2026-03-01")?.getAttribute("data-count")).toBe("1");
    expect(cell("2026-03-02")?.getAttribute("data-count")).toBe("0");
    expect(cell("2026-03-03")?.getAttribute("data-count")).toBeNull();
    expect(document.querySelectorAll("[data-day]")).toHaveLength(18 * 7);
    expect(screen.getByTestId("study-run").textContent).toBe("已连续学习 2 天");

    vi.setSystemTime(new Date(2026, 2, 5, 8));
    render(<StudyCalendar />);
    expect(screen.getAllByTestId("study-run").at(-1)?.textContent).toBe("今天学一点，日历就会亮起来");
    expect(document.body.textContent).not.toMatch(/断/);
  });
});
