import { afterEach, describe, expect, it, vi } from "vitest";
import { pushBackAction } from "../lib/backStack.ts";
import { createBackPress, EXIT_WINDOW_MS } from "./backPress.ts";

function pressWith(clock: { at: number }) {
  const exitApp = vi.fn();
  const goBack = vi.fn();
  const showExitHint = vi.fn();
  const backPress = createBackPress({ now: () => clock.at, exitApp, goBack, showExitHint });
  return { press: (canGoBack = false) => backPress(canGoBack), exitApp, goBack, showExitHint };
}

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

describe("the phone's back press", () => {
  it("runs the innermost open step only, and never leaves while one is open", () => {
    const { press, exitApp, goBack } = pressWith({ at: 0 });
    const steps: string[] = [];
    removals.push(pushBackAction(() => steps.push("page")));
    const removeDialog = pushBackAction(() => steps.push("dialog"));
    press(true);
    removeDialog();
    press();
    press();
    expect(steps).toEqual(["dialog", "page", "page"]);
    expect(exitApp).not.toHaveBeenCalled();
    expect(goBack).not.toHaveBeenCalled();
  });

  it("at the root, the web view's own history goes back before anything is said of leaving", () => {
    const { press, exitApp, goBack, showExitHint } = pressWith({ at: 0 });
    press(true);
    expect(goBack).toHaveBeenCalledOnce();
    expect(showExitHint).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each([
    { second: 1, exits: true },
    { second: EXIT_WINDOW_MS - 1, exits: true },
    { second: EXIT_WINDOW_MS, exits: false },
    { second: 10_000, exits: false },
  ])("at the root a second press $second ms after the first exits: $exits", ({ second, exits }) => {
    const clock = { at: 1000 };
    const { press, exitApp, showExitHint } = pressWith(clock);
    press();
    expect(showExitHint).toHaveBeenCalledWith(EXIT_WINDOW_MS);
    clock.at += second;
    press();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(showExitHint).toHaveBeenCalledTimes(exits ? 1 : 2);
  });

  it("a step back between two root presses starts the warning over", () => {
    const clock = { at: 0 };
    const { press, exitApp } = pressWith(clock);
    press();
    const remove = pushBackAction(() => {});
    press();
    remove();
    press();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
