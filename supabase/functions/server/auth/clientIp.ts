/**
 * The caller's address: each trusted proxy appends the address it saw, so the entry that many places
 * from the end is the last one no caller could choose. Fewer entries than hops: the header was not
 * set by the proxies we trust.
 */
export function clientIp(header: string | undefined, trustedProxyHops: number): string {
  const entries = (header ?? "").split(",").map((entry) => entry.trim());
  const entry = entries.length >= trustedProxyHops ? entries[entries.length - trustedProxyHops] : undefined;
  return entry ? entry.slice(0, 64) : "unknown";
}
