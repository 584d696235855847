// Serves the built page files from one folder: only GET and HEAD, only files inside the folder
// (no "..", no links out of it), with the content policy on every document.

import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { CONTENT_POLICY } from "./origin";

export interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

const notFound = (): FileResponse => ({ status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.alloc(0) });

export async function pageFile(root: string, method: string, pathname: string): Promise<FileResponse> {
  if (method !== "GET" && method !== "HEAD") return { status: 405, headers: {}, body: Buffer.alloc(0) };
  let relative: string;
  try {
    relative = decodeURIComponent(pathname === "/" ? "/index.html" : pathname);
  } catch {
    return notFound();
  }
  const segments = relative.split("/").slice(1);
  if (segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\\") || s.includes("\0"))) return notFound();
  try {
    const base = await realpath(root);
    const file = await realpath(join(base, ...segments));
    if (!file.startsWith(base + sep) || !(await stat(file)).isFile()) return notFound();
    const body = await readFile(file);
    const type = types[extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = { "content-type": type, "x-content-type-options": "nosniff", "cache-control": "no-cache" };
    if (type.startsWith("text/html")) headers["content-security-policy"] = CONTENT_POLICY;
    return { status: 200, headers, body: method === "HEAD" ? Buffer.alloc(0) : body };
  } catch {
    return notFound();
  }
}
