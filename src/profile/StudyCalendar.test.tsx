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
    render(<StudyCalendar goal={4} />);
    expect(cell("2026-02-28")?.getAttribute("data-count")).toBe("3");
    expect(cell("2026-03-01")?.getAttribute("data-count")).toBe("1");
    expect(cell("2026-03-02")?.getAttribute("data-count")).toBe("0");
    expect(cell("2026-03-03")?.getAttribute("data-count")).toBeNull();
    expect(document.querySelectorAll("[data-day]")).toHaveLength(18 * 7);
    expect(screen.getByTestId("study-run").textContent).toBe("已连续学习 2 天");

    expect(screen.getByTestId("weekly-goal").textContent).toBe("每周学习 4 天 · 本周已学 0 天");

    // Monday to Wednesday off: three rest days, within a goal of four days a week.
    vi.setSystemTime(new Date(2026, 2, 5, 8));
    render(<StudyCalendar goal={4} />);
    expect(screen.getAllByTestId("study-run").at(-1)?.textContent).toBe("已连续学习 2 天");
    // A fourth day off this week: the calendar asks for today, with no word of a loss.
    vi.setSystemTime(new Date(2026, 2, 6, 8));
    render(<StudyCalendar goal={4} />);
    expect(screen.getAllByTestId("study-run").at(-1)?.textContent).toBe("今天学一点，日历就会亮起来");
    expect(document.body.textContent).not.toMatch(/断|失败|错过|丢/);
  });

  it("shows the backend's days and what is queued here beside this device's own", () => {
    vi.setSystemTime(new Date(2026, 2, 2, 8));
    recordCardAnswer("k1", "第一讲 乐音体系", GOOD);
    render(
      <StudyCalendar
        goal={2}
        served={[
          { date: "2026-02-27", count: 12 },
          { date: "2026-03-02", count: 1 },
        ]}
      />,
    );
    expect(cell("2026-02-27")?.getAttribute("data-count")).toBe("12");
    expect(cell("2026-03-02")?.getAttribute("data-count")).toBe("1");
    expect(screen.getByTestId("weekly-goal").textContent).toBe("每周学习 2 天 · 本周已学 1 天");
  });
});
