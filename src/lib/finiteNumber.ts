/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value when it is a finite number, else 0: for counts read from stored or served records. */
export function finiteNumber(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}
