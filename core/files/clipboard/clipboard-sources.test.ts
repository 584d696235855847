/*
 * Checks how pasteboard items become paste text or import sources, using fake plutil and textutil
 * programs placed in a scratch folder. A case sets the answer of the tool it depends on, builds a
 * pasteboard from plain items, calls the reader and compares the whole result. The read log and
 * the tools' recorded calls show what was touched on the way. Both fakes are shared by the cases,
 * so an answer must be set before the call that relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { createFakePlatform, type FakeClipboardItem } from "../../../test/support/fakes/fake-platform";
import { FakeTool } from "../../../test/support/fakes/fake-tool";
import { scratchFolder } from "../../../test/support/harness/scratch";
import { createToolRunner } from "../../platform/tool-runner";
import { CLIPBOARD_MESSAGES, clipboardFiles, clipboardTextFallback } from "./clipboard-sources";

let dir = "";
let plutil: FakeTool;
let textutil: FakeTool;
// The case tables are built at collection, before this hook has made the fakes, so they carry a
// `missing` flag and each test calls `darwinTools` itself.
beforeAll(() => {
  dir = scratchFolder("clipboard-tools-");
  plutil = new FakeTool(dir, "plutil");
  textutil = new FakeTool(dir, "textutil");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The macOS tool table pointed at the fakes; `missing` leaves both tools out. */
const darwinTools = (missing = false) =>
  createToolRunner({ platform: "darwin", tools: missing ? { plutil: null, textutil: null } : { plutil: plutil.path, textutil: textutil.path } });

/**
 * `reads` is handed out before the code under test runs, so the assertions need it to be the live
 * log.
 */
function clipboard(items: FakeClipboardItem[]) {
  const { platform, control } = createFakePlatform({ userData: dir, platform: "darwin" });
  control.setClipboardItems(items);
  return { clipboard: platform.clipboard, reads: control.clipboardReads };
}

/**
 * The first item offers text beside its URL, so without the file check a paste would yield
 * "a.txt". The second URL is percent-encoded and must come out as 报告.pdf.
 */
const finderCopy: FakeClipboardItem[] = [
  { "public.file-url": "file:///Users/me/a.txt", "text/plain": "a.txt" },
  { "public.file-url": "file:///Users/me/%E6%8A%A5%E5%91%8A.pdf" },
];

describe("clipboardTextFallback", () => {
  it.each([
    ["a Finder copy", finderCopy],
    ["Finder's list of paths", [{ NSFilenamesPboardType: "<plist/>", "text/plain": "x" }]],
  ])("answers files for %s without reading any text", async (_case, items) => {
    const { clipboard: board, reads } = clipboard(items);
    expect(await clipboardTextFallback(board, darwinTools())).toEqual({ files: true });
    expect(reads).toEqual([]);
  });

  // Each type is taken from the first item offering it, so 甲 and 乙 come from different items and 丙
  // is passed over. A blank text survives unchanged beside HTML, but alone it counts as nothing.
  it.each([
    ["text and HTML of the first items that offer them", [{ "text/plain": "甲" }, { "text/html": "<b>乙</b>", "text/plain": "丙" }], { text: "甲", html: "<b>乙</b>" }],
    ["HTML with a blank text", [{ "text/plain": " \n", "text/html": "<p></p>" }], { text: " \n", html: "<p></p>" }],
    ["nothing usable", [{ "text/plain": "   " }], null],
    ["an empty clipboard", [], null],
  ])("answers %s", async (_case, items, expected) => {
    expect(await clipboardTextFallback(clipboard(items).clipboard, darwinTools())).toEqual(expected);
  });

  // The empty text/plain is what triggers the conversion; a text with visible characters would be
  // returned without running textutil.
  it("converts rich text through textutil when the text is blank, without U+FFFC", async () => {
    textutil.answer({ stdout: "标题\uFFFC\n正文" });
    const items = [{ "public.rtf": "{\\rtf1 native}" }, { "text/rtf": "{\\rtf1 standard}", "text/plain": "" }];
    const { clipboard: board, reads } = clipboard(items);
    expect(await clipboardTextFallback(board, darwinTools())).toEqual({ text: "标题\n正文", html: "" });
    // the standard type goes first, whichever item offers it
    expect(reads).toEqual(["text/plain", "text/rtf"]);
    expect(textutil.calls().at(-1)).toEqual(["-convert", "txt", "-format", "rtf", "-encoding", "UTF-8", "-stdin", "-stdout", "-noload", "-nostore"]);
  });

  // Three ways to end with null: the stripped output is empty, the partial output of a failed run
  // is dropped, or no tool can run. No item offers HTML that could rescue the result.
  it.each([
    ["rich text holding only images", { stdout: "\uFFFC\uFFFC" }, false],
    ["a failing textutil", { status: 1, stdout: "半截" }, false],
    ["no textutil on this system", {}, true],
  ])("answers nothing for %s", async (_case, answer, missing) => {
    textutil.answer(answer);
    expect(await clipboardTextFallback(clipboard([{ "public.rtf": "{\\rtf1}" }]).clipboard, darwinTools(missing))).toBeNull();
  });

  it("keeps the HTML when textutil fails", async () => {
    textutil.answer({ status: 1 });
    const items = [{ "text/html": "<i>x</i>", "text/rtf": "{\\rtf1}" }];
    expect(await clipboardTextFallback(clipboard(items).clipboard, darwinTools())).toEqual({ text: "", html: "<i>x</i>" });
  });
});

describe("clipboardFiles", () => {
  // The URLs here give a.txt and 报告.pdf, while the plutil answer below gives c, a, b, so the
  // result tells which route was taken.
  const finderList = [{ NSFilenamesPboardType: "<plist/>", "public.file-url": "file:///Users/me/a.txt" }, ...finderCopy.slice(1)];

  it("takes Finder's list of paths through plutil, in pasteboard order", async () => {
    plutil.answer({ stdout: JSON.stringify(["/Users/me/c.txt", "/Users/me/a.txt", "/Users/me/b.txt"]) });
    expect(await clipboardFiles(clipboard(finderList).clipboard, darwinTools())).toEqual([
      { path: "/Users/me/c.txt" }, { path: "/Users/me/a.txt" }, { path: "/Users/me/b.txt" },
    ]);
    expect(plutil.calls().at(-1)).toEqual(["-convert", "json", "-o", "-", "--", "-"]);
  });

  // One relative path discards the whole list, not just that entry, and an empty list counts as a
  // failure, so the URLs still get their turn.
  it.each([
    ["plutil fails", { status: 1 }, false],
    ["plutil gives no JSON", { stdout: "<plist>" }, false],
    ["a path is relative", { stdout: JSON.stringify(["/Users/me/a.txt", "b.txt"]) }, false],
    ["the list is empty", { stdout: "[]" }, false],
    ["plutil is missing", {}, true],
  ])("falls back to the file URLs when %s", async (_case, answer, missing) => {
    plutil.answer(answer);
    expect(await clipboardFiles(clipboard(finderList).clipboard, darwinTools(missing))).toEqual([{ path: "/Users/me/a.txt" }, { path: "/Users/me/报告.pdf" }]);
  });

  // A web link is passed over without an error, which leaves no file URLs and lets the image be
  // used. With neither, the answer is an empty array, not null.
  it("skips links that are no file URLs, and takes a screenshot when there are no files", async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const items: FakeClipboardItem[] = [{ "public.file-url": "https://example.com/a.png" }, { "image/png": png }];
    expect(await clipboardFiles(clipboard(items).clipboard, darwinTools())).toEqual([{ name: "截图.png", bytes: png }]);
    expect(await clipboardFiles(clipboard([{ "text/plain": "字" }]).clipboard, darwinTools())).toEqual([]);
  });

  // Off Windows, `fileURLToPath` throws for a host other than localhost; the reader turns that
  // into its own message and rejects the whole call instead of skipping the item.
  it("refuses a file URL that names no local path", async () => {
    const items = [{ "public.file-url": "file://server/share/a.txt" }];
    await expect(clipboardFiles(clipboard(items).clipboard, darwinTools())).rejects.toThrow(CLIPBOARD_MESSAGES.badFileUrl);
  });
});
