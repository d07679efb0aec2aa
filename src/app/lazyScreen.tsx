import type { ComponentType, FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";

export interface LazyScreen<P> extends FunctionComponent<P> {
  /** Starts loading the screen's code, so that opening it later draws at once. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A screen whose code is fetched on first use (or on `preload`), keeping it out of the first tab's
 * bundle. Until the code has arrived nothing is drawn; afterwards it draws synchronously.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    if (!pending) {
      pending = load().then(
        (component) => {
          loaded = component;
          return component;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
    }
    return pending;
  };

  const Screen = (props: P) => {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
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
