// Answers one request of the "result-media" scheme: an attachment's bytes by board, task and block
// id, with a byte range for the media players and a PNG in place of images a web view cannot show.
// Every failure is a bare status: the page never sees a message from here.
import { open, type FileHandle } from "node:fs/promises";
import { basename } from "node:path";
import { isKey } from "../../../shared/checks";
import type { LocatedAttachment } from "../attachments/attachment-locations";
import { extensionKey } from "../attachments/attachment-names";
import { mime } from "../attachments/result-attachments";
import { rangeFor, UNSATISFIABLE, type ByteRange } from "./byte-range";

export type ResolveAttachment = (pid: string, tid: string, bid: string) => LocatedAttachment | Promise<LocatedAttachment>;
export type Thumbnail = (file: string) => Promise<Uint8Array>;

const THUMBNAILED: ReadonlySet<string> = new Set(["image/heic", "image/heif", "image/tiff"]);
const CHUNK = 64 * 1024;

const bare = (status: number, headers?: Record<string, string>) => new Response(null, { status, ...(headers ? { headers } : {}) });

export async function mediaResponse(request: Request, resolveAttachment: ResolveAttachment, thumbnail?: Thumbnail): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return bare(405);
  try {
    return await answer(request, resolveAttachment, thumbnail);
  } catch {
    return bare(404);
  }
}

async function answer(request: Request, resolveAttachment: ResolveAttachment, thumbnail: Thumbnail | undefined): Promise<Response> {
  const ids = blockIds(request.url);
  if (ids === null) return bare(404);
  const { file, block } = await resolveAttachment(...ids);
  const type = mime.get(extensionKey(basename(file)));
  if (type === undefined || type.slice(0, type.indexOf("/")) !== block.media) return bare(415);
  const head = request.method === "HEAD";
  if (thumbnail && THUMBNAILED.has(type)) {
    const png = await thumbnail(file);
    const headers = { "Content-Type": "image/png", "Content-Length": String(png.byteLength), "X-Content-Type-Options": "nosniff" };
    return new Response(head ? null : new Uint8Array(png), { status: 200, headers });
  }
  const handle = await open(file, "r");
  let streaming = false;
  try {
    const size = (await handle.stat()).size;
    const range = rangeFor(request.headers.get("range"), size);
    if (range === UNSATISFIABLE) return bare(416, { "Content-Range": `bytes */${size}` });
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; sandbox",
      "Cache-Control": "no-store",
      "Content-Length": String(range ? end - start + 1 : size),
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (head || size === 0) return new Response(null, { status, headers });
    streaming = true;
    return new Response(fileStream(handle, { start, end }, request.signal), { status, headers });
  } finally {
    if (!streaming) await handle.close();
  }
}

/** The board, task and block ids of "result-media://local/<pid>/<tid>/<bid>", or null. */
function blockIds(url: string): [string, string, string] | null {
  const parsed = new URL(url);
  if (parsed.host !== "local" || !parsed.pathname.startsWith("/")) return null;
  const segments = parsed.pathname.slice(1).split("/").map(decodeURIComponent);
  if (segments.length !== 3 || !segments.every(isKey)) return null;
  return segments as [string, string, string];
}

/** The bytes from start to end, read as the reader asks for them; an abort or a cancel stops the reading. */
function fileStream(handle: FileHandle, range: ByteRange, signal: AbortSignal): ReadableStream<Uint8Array> {
  let position = range.start;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    signal.removeEventListener("abort", onAbort);
    void handle.close().catch(() => {});
  };
  let abort: (reason: unknown) => void = () => {};
  const onAbort = () => {
    close();
    abort(signal.reason);
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      abort = (reason) => controller.error(reason);
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    },
    async pull(controller) {
      if (closed) return;
      const length = Math.min(CHUNK, range.end - position + 1);
      const buffer = new Uint8Array(length);
      let read: number;
      try {
        ({ bytesRead: read } = await handle.read(buffer, 0, length, position));
      } catch (error) {
        if (closed) return;
        close();
        controller.error(error);
        return;
      }
      if (closed) return;
      if (read === 0) {
        // the file was cut short while it streamed
        close();
        controller.error(new Error("the file ended early"));
        return;
      }
      position += read;
      controller.enqueue(read === length ? buffer : buffer.subarray(0, read));
      if (position > range.end) {
        close();
        controller.close();
      }
    },
    cancel() {
      close();
    },
  });
}
