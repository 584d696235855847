// Carries a media request of the page to the "result-media" handler and its answer back. The
// interception answers with whole bodies, so a long or open byte range is narrowed to one chunk:
// media players ask for the rest as they go, and a large video is never held in memory whole.

import type { SchemeHandler } from "../platform";

export const MEDIA_CHUNK = 4 * 1024 * 1024;
/** A body without a range (an image, a thumbnail) larger than this is refused. */
export const MEDIA_WHOLE_LIMIT = 64 * 1024 * 1024;

export interface MediaAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A range from N longer than one chunk (or open) becomes N to N+chunk-1; any other is left as sent. */
export function narrowRange(range: string | undefined): string | undefined {
  const from = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
  if (!from?.[1]) return range;
  const start = Number(from[1]);
  const last = start + MEDIA_CHUNK - 1;
  if (!Number.isSafeInteger(last)) return range;
  if (from[2] && Number(from[2]) <= last) return range;
  return `bytes=${start}-${last}`;
}

export async function answerMedia(
  handler: SchemeHandler,
  schemeUrl: string,
  method: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<MediaAnswer> {
  const forwarded = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "range") {
      const narrowed = narrowRange(value);
      if (narrowed) forwarded.set("range", narrowed);
    } else if (!name.startsWith(":")) {
      forwarded.set(name, value);
    }
  }
  const request = new Request(schemeUrl, { method, headers: forwarded, ...(signal ? { signal } : {}) });
  const response = await handler(request);
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => { out[name] = value; });
  const limit = response.status === 206 ? MEDIA_CHUNK : MEDIA_WHOLE_LIMIT;
  const body = method === "HEAD" ? Buffer.alloc(0) : await readCapped(response, limit);
  return { status: response.status, headers: out, body };
}

async function readCapped(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new Error("media response too large for the page");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}
