import { type AuthState, RESTORING } from "./authState.ts";

export type AuthListener = (state: AuthState) => void;

let current: AuthState = RESTORING;
const listeners = new Set<AuthListener>();

/** The one AuthState of the app. */
export function getAuthState(): AuthState {
  return current;
}

/** Replaces the state whole and tells every listener, in the order they subscribed, even when nothing changed. */
export function setAuthState(state: AuthState): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}

export function subscribeAuthState(listener: AuthListener): () => void {
  // A wrapper per subscription, so the same function subscribed twice is called twice and removed once.
  const entry: AuthListener = (state) => listener(state);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
