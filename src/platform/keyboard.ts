/** Calls `handler` whenever the Escape key is pressed; gives the function that stops listening. */
export function onEscapeKey(handler: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") handler();
  };
  window.addEventListener("keydown", onKey);
  return () => window.removeEventListener("keydown", onKey);
}

/** Calls `listener` for every key pressed in the page; gives the function that stops listening. */
export function onKeyDown(listener: (event: KeyboardEvent) => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("keydown", listener);
  return () => window.removeEventListener("keydown", listener);
}
