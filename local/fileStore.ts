import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/**
 * The file a URL path names inside `root`, or undefined when the path could leave it: each segment is
 * decoded once and must be a plain name (no "..", no hidden names, no separators or NUL smuggled in
 * through percent-encoding).
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  const segments: string[] = [];
  for (const raw of urlPath.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment.startsWith(".") || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  const base = resolve(root);
  const path = resolve(base, ...segments);
  return path.startsWith(base + sep) ? path : undefined;
}

export interface StoredFile {
  body: Uint8Array<ArrayBuffer>;
  contentType: string;
}

/** Reads a regular file that really lies inside `root` (symbolic links followed, then checked again). */
export async function readInside(root: string, urlPath: string): Promise<StoredFile | undefined> {
  const path = resolveInside(root, urlPath);
  if (!path) return undefined;
  try {
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]);
    if (!realPath.startsWith(realRoot + sep) || !(await stat(realPath)).isFile()) return undefined;
    return {
      body: await readFile(realPath),
      contentType: CONTENT_TYPES[extname(realPath).toLowerCase()] ?? "application/octet-stream",
    };
  } catch {
    return undefined;
  }
}

export function fileResponse(file: StoredFile, cacheControl: string, method: string): Response {
  return new Response(method === "HEAD" ? null : file.body, {
    headers: {
      "content-type": file.contentType,
      "content-length": String(file.body.byteLength),
      "cache-control": cacheControl,
      "x-content-type-options": "nosniff",
    },
  });
}
