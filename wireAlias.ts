import { fileURLToPath } from "node:url";

// The records both sides exchange live beside the server function, where its edge bundle reaches them;
// the app names them "@wire/…" (tsconfig.json holds the same mapping for the type checker).
export const wireAlias = {
  find: /^@wire\//,
  replacement: fileURLToPath(new URL("./supabase/functions/_shared/wire/", import.meta.url)),
};
