import type { ComponentType, FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";
import { loadOnce } from "../lib/loadOnce.ts";

export interface LazyScreen<P> extends FunctionComponent<P> {
  /** Starts loading the screen's code, so that opening it later draws at once. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A screen whose code is fetched on first use (or on `preload`), keeping it out of the first tab's
 * bundle. Until the code has arrived nothing is drawn; afterwards it draws synchronously.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = loadOnce(load);
  const preload = () => code.get();

  const Screen = (props: P) => {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => code.value());
    useEffect(() => {
      if (component) return;
      let shown = true;
      preload().then(
        (next) => {
          if (shown) setComponent(() => next);
        },
        () => {
          // The next showing tries again.
        },
      );
      return () => {
        shown = false;
      };
    }, [component]);
    const Loaded = component;
    return Loaded ? <Loaded {...props} /> : null;
  };
  return Object.assign(Screen, { preload });
}
