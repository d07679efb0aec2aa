import abcjs from "abcjs";
import { NotationError, readTune, type Tune } from "./tune.ts";

/** abcjs's warnings are HTML with the faulty spot underlined; as text the spot is bracketed 【】. */
const plain = (warning: string) =>
  warning.replace(/<span[^>]*>([^<]*)<\/span>/g, "【$1】").replace(/<[^>]*>/g, "");

/**
 * The tune an ABC text writes. Throws `NotationError` when abcjs warns about any of it (it would
 * otherwise draw what it could guess, silently dropping the rest) or the app cannot show it.
 */
export function parseAbc(abc: string): Tune {
  const [parsed] = abcjs.parseOnly(abc);
  if (!parsed) throw new NotationError("不是 ABC 记谱");
  if (parsed.warnings && parsed.warnings.length > 0) throw new NotationError(plain(parsed.warnings[0]!));
  return readTune(parsed);
}
