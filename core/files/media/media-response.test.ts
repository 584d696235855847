/*
 * Requests result-media URLs from a started files core and compares status, headers and body
 * bytes. Each test calls `mediaBoard` for a board of its own with files on disk; the core is also
 * kept in `app`, so that the hook after the test can stop it. The first group reads blocks saved
 * in the task. The second imports blocks without saving them and follows how long their previews
 * stay reachable.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachment, startFilesCore, task, type FilesCore } from "../../../test/support/harness/files-core";
import { PREVIEW_MS } from "./pending-previews";

let app: FilesCore | null = null;
// Real timers come back even when a test fails midway, and `app` may still be null if the core
// never started.
afterEach(() => {
  vi.useRealTimers();
  app?.stop();
  app = null;
});

/**
 * Neighbouring bytes differ, so a slice shifted by one is noticed: offset 0 holds 0, while offset
 * 900 holds 6300 % 256 = 156.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
/**
 * The ids go in unescaped, which lets a case pass a ready-made or broken escape such as "t%2F1" or
 * "t%E4".
 */
const url = (bid: string, tid = "t1", pid = "board-1") => `result-media://local/${pid}/${tid}/${bid}`;
const headersOf = (response: Response) => Object.fromEntries(response.headers);
const bytesOf = async (response: Response) => Buffer.from(await response.arrayBuffer());

/**
 * Encoded once when the module loads; each board awaits the same promise.
 */
const scan = sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#446688" } }).tiff().toBuffer();

/**
 * The file of block `big` is not written here; the abort test creates it, so the other tests don't
 * pay for 32 MiB.
 */
async function mediaBoard(): Promise<FilesCore> {
  app = await startFilesCore([
    task("t1", [
      attachment("v1", "任务附件/片段.mp4", "video"),
      attachment("e1", "任务附件/空.mp4", "video"),
      attachment("p1", "任务附件/photo.png", "file"),
      attachment("d1", "任务附件/报告.pdf", "file"),
      attachment("h1", "任务附件/照片.heic", "image"),
      attachment("f1", "任务附件/扫描.tiff", "image"),
      attachment("big", "任务附件/长片.mp4", "video"),
    ]),
  ]);
  app.file("任务附件/片段.mp4", video);
  app.file("任务附件/空.mp4", "");
  app.file("任务附件/photo.png", "png?");
  app.file("任务附件/报告.pdf", "%PDF");
  app.file("任务附件/照片.heic", "not decodable here");
  app.file("任务附件/扫描.tiff", await scan);
  return app;
}

/**
 * Expected on 200 and 206 alike. Headers are compared as a whole, so the 416 cases also prove that
 * none of these are sent there.
 */
const common = {
  "accept-ranges": "bytes",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; sandbox",
  "cache-control": "no-store",
};

describe("the result-media scheme", () => {
  it.each([
    ["a whole file", "v1", {}, 200, { ...common, "content-type": "video/mp4", "content-length": "1000" }, [0, 999]],
    ["the first hundred bytes", "v1", { range: "bytes=0-99" }, 206, { ...common, "content-type": "video/mp4", "content-length": "100", "content-range": "bytes 0-99/1000" }, [0, 99]],
    ["a suffix", "v1", { range: "bytes=-100" }, 206, { ...common, "content-type": "video/mp4", "content-length": "100", "content-range": "bytes 900-999/1000" }, [900, 999]],
    ["an end past the file", "v1", { range: "bytes=900-5000" }, 206, { ...common, "content-type": "video/mp4", "content-length": "100", "content-range": "bytes 900-999/1000" }, [900, 999]],
    ["an open range", "v1", { range: "bytes=10-" }, 206, { ...common, "content-type": "video/mp4", "content-length": "990", "content-range": "bytes 10-999/1000" }, [10, 999]],
    ["a start at the end", "v1", { range: "bytes=1000-" }, 416, { "content-range": "bytes */1000" }, null],
    ["several ranges", "v1", { range: "bytes=0-1,5-6" }, 416, { "content-range": "bytes */1000" }, null],
    ["a range on an empty file", "e1", { range: "bytes=0-" }, 416, { "content-range": "bytes */0" }, null],
    ["an empty file", "e1", {}, 200, { ...common, "content-type": "video/mp4", "content-length": "0" }, null],
  ])("%s", async (_case, bid, headers, status, expected, slice) => {
    const { control } = await mediaBoard();
    const response = await control.media(url(bid), { headers });
    expect(response.status).toBe(status);
    expect(headersOf(response)).toEqual(expected);
    const body = await bytesOf(response);
    // The table gives inclusive ends and `subarray` excludes its end, hence the + 1: [900, 999]
    // becomes subarray(900, 1000), 100 bytes. A null slice stands for an empty body.
    expect(body.equals(slice ? video.subarray(slice[0], slice[1]! + 1) : Buffer.alloc(0))).toBe(true);
  });

  it("answers HEAD with the GET's status and headers and no body", async () => {
    const { control } = await mediaBoard();
    // The last entry covers a refused range, where HEAD must repeat the 416 and its content-range.
    for (const headers of [{}, { range: "bytes=0-99" }, { range: "bytes=1000-" }] as Record<string, string>[]) {
      const get = await control.media(url("v1"), { headers });
      const head = await control.media(url("v1"), { method: "HEAD", headers });
      expect([head.status, headersOf(head)]).toEqual([get.status, headersOf(get)]);
      expect(head.body).toBeNull();
    }
  });

  // "t%2F1" is a valid escape that decodes to an id with a slash, while "t%E4" is cut-off UTF-8
  // that cannot be decoded; both end as 404. 415 is kept for blocks that exist but are not served
  // as media.
  it.each([
    ["another method", url("v1"), "POST", 405],
    ["a fourth path segment", `${url("v1")}/more`, "GET", 404],
    ["another host", "result-media://remote/board-1/t1/v1", "GET", 404],
    ["an id of 101 characters", url("v1", "t".repeat(101)), "GET", 404],
    ["an id outside the rule", url("v1", "t%2F1"), "GET", 404],
    ["a broken escape", url("v1", "t%E4"), "GET", 404],
    ["a block not in the task", url("nope"), "GET", 404],
    ["a png whose block says file", url("p1"), "GET", 415],
    ["a type the media table lacks", url("d1"), "GET", 415],
    ["a HEIC image the thumbnailer cannot read", url("h1"), "GET", 404],
  ])("%s", async (_case, address, method, status) => {
    const { control } = await mediaBoard();
    const response = await control.media(address, { method });
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  // The 2400 by 1200 scan is halved to 1200 by 600. The range is ignored, so the status stays 200
  // and the length is that of the whole PNG; accept-ranges is absent from the headers.
  it("answers a TIFF with a PNG thumbnail of at most 1200 pixels, three headers, whatever the range", async () => {
    const { control } = await mediaBoard();
    const response = await control.media(url("f1"), { headers: { range: "bytes=0-10" } });
    expect(response.status).toBe(200);
    const png = await bytesOf(response);
    expect(headersOf(response)).toEqual({ "content-type": "image/png", "content-length": String(png.length), "x-content-type-options": "nosniff" });
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 1200, height: 600 });
  });

  // The file is large so that plenty is left to read after the first chunk. The next read must
  // then reject; a quiet end of stream would pass a cut-off file as complete.
  it("stops reading the file when the request is aborted", async () => {
    const { control, file } = await mediaBoard();
    file("任务附件/长片.mp4", Buffer.alloc(32 * 1024 * 1024, 1));
    const abort = new AbortController();
    const response = await control.media(url("big"), { signal: abort.signal });
    expect(response.headers.get("content-length")).toBe(String(32 * 1024 * 1024));
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBeGreaterThan(0);
    abort.abort();
    await expect(reader.read()).rejects.toThrow();
  });
});

describe("previews of imported blocks", () => {
  const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } }).png().toBuffer();

  it("serve an unsaved block for its minute, and not a moment longer", async () => {
    // Only `Date` is faked, so real file and stream work still completes while the clock stands
    // still between the advances.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { call, control } = await mediaBoard();
    const [block] = (await call("importResultFiles", { pid: "board-1", tid: "t1", sources: [{ name: "新图.png", bytes: new Uint8Array(await png()) }] })) as { id: string }[];
    expect((await control.media(url(block!.id))).status).toBe(200);
    expect((await control.media(url(block!.id, "t2"))).status).toBe(404);
    vi.advanceTimersByTime(PREVIEW_MS - 1000);
    expect((await control.media(url(block!.id))).status).toBe(200);
    // This reaches exactly `PREVIEW_MS` after the import, where the preview is already gone. The
    // successful request a second earlier did not extend it.
    vi.advanceTimersByTime(1000);
    expect((await control.media(url(block!.id))).status).toBe(404);
  });

  it("are forgotten once the block is found saved, and when the window has closed", async () => {
    const { call, control, store, board, win } = await mediaBoard();
    const bytes = new Uint8Array(await png());
    const [saved, other] = (await call("importResultFiles", { pid: "board-1", tid: "t1", sources: [{ name: "存.png", bytes }, { name: "另.png", bytes }] })) as { id: string }[];
    const blocks = board().tasks[0]!.resultBlocks!;
    // The import leaves the board unsaved, so its revision is still 0 here; this edit raises it to
    // 1, which the removal below has to pass.
    store.mutate("board-1", 0, "writeOutline", { tid: "t1", changes: { resultBlocks: { from: blocks, to: [...blocks, saved] } } });
    expect((await control.media(url(saved!.id))).status).toBe(200);
    // taken out of the task again: the pending entry went when the saved block was found
    store.mutate("board-1", 1, "writeOutline", { tid: "t1", changes: { resultBlocks: { from: [...blocks, saved], to: blocks } } });
    // The clock has not been moved, so a pending entry left behind would still answer 200 here.
    // The other block was never saved and keeps its entry until the window closes.
    expect((await control.media(url(saved!.id))).status).toBe(404);
    expect((await control.media(url(other!.id))).status).toBe(200);
    win.close();
    expect((await control.media(url(other!.id))).status).toBe(404);
  });
});
