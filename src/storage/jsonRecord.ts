import { kv } from "./keyValueStore.ts";

/**
 * The one reader of stored JSON records: absent, empty, unparsable or failing the guard all read
 * as absent (null). `guard` checks the parsed value's shape; `onUnparsable` hears about text that is
 * no JSON, for readers that log it.
 */
export function readJsonRecord<T>(
  key: string,
  guard: (value: unknown) => value is T,
  onUnparsable?: (error: unknown) => void,
): T | null {
  return parseJsonRecord(kv().get(key), guard, onUnparsable);
}

/** The same reading for a record's text from another store (the credential store). */
export function parseJsonRecord<T>(
  text: string | null,
  guard: (value: unknown) => value is T,
  onUnparsable?: (error: unknown) => void,
): T | null {
  if (text === null || text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    onUnparsable?.(error);
    return null;
  }
  return guard(value) ? value : null;
}

export function writeJsonRecord(key: string, value: unknown): void {
  kv().set(key, JSON.stringify(value));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
