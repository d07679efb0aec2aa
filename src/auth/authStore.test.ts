import { expect, it } from "vitest";
import { GUEST, RESTORING } from "./authState.ts";
import { getAuthState, setAuthState, subscribeAuthState } from "./authStore.ts";

it("replaces the state whole and tells every listener in subscription order, also a repeated Guest", () => {
  setAuthState(RESTORING);
  const heard: string[] = [];
  const listener = (name: string) => () => heard.push(name);
  const stopFirst = subscribeAuthState(listener("first"));
  subscribeAuthState(listener("second"));
  setAuthState(GUEST);
  setAuthState(GUEST);
  expect(getAuthState()).toBe(GUEST);
  stopFirst();
  setAuthState(GUEST);
  expect(heard).toEqual(["first", "second", "first", "second", "second"]);
});
