// The browser tests' page helpers read content records by this name; the records live in the wire module.
export type { ContentItem } from "@wire/records.ts";
