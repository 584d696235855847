import { describe, expect, it } from "vitest";
import { answerMedia, MEDIA_CHUNK, narrowRange } from "./media-route";
import { mediaSchemeUrl } from "./origin";

describe("narrowRange", () => {
  it.each([
    ["bytes=0-", `bytes=0-${MEDIA_CHUNK - 1}`],
    ["bytes=900-", `bytes=900-${900 + MEDIA_CHUNK - 1}`],
    ["bytes=0-99", "bytes=0-99"],
    [`bytes=10-${10 + MEDIA_CHUNK - 1}`, `bytes=10-${10 + MEDIA_CHUNK - 1}`],
    [`bytes=10-${10 + MEDIA_CHUNK}`, `bytes=10-${10 + MEDIA_CHUNK - 1}`],
    ["bytes=-100", "bytes=-100"],
    ["bytes=0-1,5-6", "bytes=0-1,5-6"],
    [undefined, undefined],
  ])("%s → %s", (range, narrowed) => {
    expect(narrowRange(range)).toBe(narrowed);
  });
});

describe("answerMedia", () => {
  const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  const seen: { method: string; range: string | null; url: string }[] = [];
  const handler = async (request: Request) => {
    seen.push({ method: request.method, range: request.headers.get("range"), url: request.url });
    const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get("range") ?? "");
    const [start, end] = match ? [Number(match[1]), Math.min(999, Number(match[2]))] : [0, 999];
    const headers = { "content-type": "video/mp4", "content-length": String(end - start + 1), ...(match ? { "content-range": `bytes ${start}-${end}/1000` } : {}) };
    return new Response(request.method === "HEAD" ? null : file.subarray(start, end + 1), { status: match ? 206 : 200, headers });
  };

  it("passes the range and the method through and returns the handler's status, headers and bytes", async () => {
    const answer = await answerMedia(handler, "result-media://local/p/t/b", "GET", { range: "bytes=100-199", accept: "*/*" });
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({ "content-range": "bytes 100-199/1000", "content-length": "100" });
    expect(Buffer.compare(answer.body, file.subarray(100, 200))).toBe(0);
    expect(seen.at(-1)).toEqual({ method: "GET", range: "bytes=100-199", url: "result-media://local/p/t/b" });
  });

  it("answers HEAD with the headers and no body", async () => {
    const answer = await answerMedia(handler, "result-media://local/p/t/b", "HEAD", {});
    expect(answer).toMatchObject({ status: 200, headers: { "content-length": "1000" } });
    expect(answer.body.length).toBe(0);
    expect(seen.at(-1)?.method).toBe("HEAD");
  });

  it("narrows an open range before the handler sees it", async () => {
    await answerMedia(handler, "result-media://local/p/t/b", "GET", { range: "bytes=0-" });
    expect(seen.at(-1)?.range).toBe(`bytes=0-${MEDIA_CHUNK - 1}`);
  });
});

describe("mediaSchemeUrl", () => {
  it.each([
    ["https://yanzhou.invalid/result-media/local/a/b/c", "result-media://local/a/b/c"],
    ["https://yanzhou.invalid/result-media/local/a%20b/c/d", "result-media://local/a%20b/c/d"],
    ["https://yanzhou.invalid/index.html", null],
    ["https://example.com/result-media/local/a/b/c", null],
  ])("%s → %s", (url, scheme) => {
    expect(mediaSchemeUrl(new URL(url))).toBe(scheme);
  });
});
