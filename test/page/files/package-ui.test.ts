/*
 * Exercises the sheets that import and export a project package, from the chooser through
 * dropping, progress and refusal to the finished result. The harness answers the page's requests
 * with canned replies; `held` keeps one pending until the test calls `release`, so the busy state
 * can be inspected. One page is shared, so each test starts by reloading the board list and
 * clearing the call record, and ends by closing the dialog and the toast. Imports take effect
 * through `boards`: a reply changes it, and the page's next load picks up the new board.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PackageExportResult } from "../../../shared/contract/files";
import type { ListedProject } from "../../../shared/contract/listed-project";
import { listed } from "../../support/fixtures/listed-boards";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

const thesis = listed("thesis", [], { name: "毕业论文" });
const arrived = listed("arrived", [], { name: "迁移看板" });
const IMPORT_PROGRESS = "正在复制项目包并核对文件…";
const ONE_ZIP = "请一次拖入一个 ZIP 项目包。";

let harness: PageHarness;
let page: Page;
/**
 * Read afresh by each `load` reply, so assigning a new list is enough to change what the page sees
 * at its next load.
 */
let boards: ListedProject[];
/** Settles the held request with its value or its refusal. */
let release: ((outcome: { value?: unknown; error?: string }) => void) | undefined;

/**
 * Given as a reply, this runs when the request arrives, and only then is `release` set. A defined
 * `release` therefore tells a test that the request has started. An outcome with neither value nor
 * error resolves to null.
 */
function held(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    release = ({ value, error }) => (error ? reject(new Error(error)) : resolve(value ?? null));
  });
}

beforeAll(async () => {
  boards = [thesis];
  // `load` is a function and not a list, because a fixed list would keep showing the boards from
  // the start.
  harness = await openPage({ reducedMotion: true, replies: { load: () => boards }, storage: { current: "thesis" } });
  page = harness.page;
});
afterAll(() => harness.close());
beforeEach(async () => {
  boards = [thesis];
  release = undefined;
  // An earlier import may have left the page on another board, so the reset list has to be loaded
  // again, after `boards` and not before.
  await page.evaluate(() => window.__page.renderCycle.load());
  await harness.requestsSettled();
  // Cleared only after the reload has settled. Otherwise that `load` would count in the tests that
  // expect none or exactly one.
  harness.calls.length = 0;
});
afterEach(async () => {
  await page.evaluate(() => {
    window.__page.dialogs.closeModal();
    window.__page.toast.hideToast();
  });
});

/**
 * An inert wrapper is out of use even if it is still in the DOM, so it is left out and the locator
 * means the sheet the user can act on.
 */
const sheet = () => page.locator(".modalwrap:not([inert]) > form.modal");
const problem = () => sheet().locator(".problem");
/**
 * With no toast shown this gives an empty list at once instead of waiting, which lets a test
 * assert silence.
 */
const shownToast = () => page.locator("#toast.show .toast-text").allTextContents();

async function openImportSheet(): Promise<void> {
  await page.evaluate(() => window.__page.screens.screens.showPackageImport());
}

/** Drops files of these names on the sheet; answers whether the event reached the document. */
function drop(names: string[]): Promise<{ reachedDocument: boolean; prevented: boolean }> {
  return page.evaluate((list) => {
    let reachedDocument = false;
    // The listener is there for this one dispatch. dispatchEvent runs its handlers before it
    // returns, so the flag is final when it is read.
    const listen = () => void (reachedDocument = true);
    document.addEventListener("drop", listen);
    const data = new DataTransfer();
    // The files hold just two letters; the cases differ in the names and the number of files.
    for (const name of list) data.items.add(new File(["PK"], name));
    // `defaultPrevented` can turn true only on a cancelable event, and only a bubbling one could
    // reach the document, so both answers depend on these flags.
    const event = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
    document.querySelector(".modalwrap:not([inert]) > form.modal .package-drop")!.dispatchEvent(event);
    document.removeEventListener("drop", listen);
    return { reachedDocument, prevented: event.defaultPrevented };
  }, names);
}

describe("the import chooser", () => {
  it("opens from the sidebar's 导入项目文件夹 with its two choices, the focus on the first and only 关闭 below", async () => {
    await page.locator('#sidebar [data-act="import"]').click();
    await expect.poll(() => sheet().getAttribute("aria-label")).toBe("导入项目文件夹");
    expect(await sheet().locator(".create-choice").allTextContents()).toEqual(["选择现有文件夹", "导入砚舟项目包"]);
    expect(await sheet().locator(".create-choice").evaluateAll((choices) => choices.map((choice) => (choice as HTMLElement).dataset.act))).toEqual(["import-folder", "import-package"]);
    // Focus is checked through the button's action, which also proves that it landed on the first
    // choice and not on 关闭.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.act)).toBe("import-folder");
    expect(await sheet().locator(".actions button").allTextContents()).toEqual(["关闭"]);
    await sheet().locator('[data-act="import-package"]').click();
    await expect.poll(() => sheet().getAttribute("aria-label")).toBe("导入砚舟项目包");
    expect(await sheet().locator('button[type="submit"]').textContent()).toBe("选择文件");
    expect(await sheet().locator(".package-drop").textContent()).toBe("将 ZIP 项目包拖到这里或点击下方「选择文件」");
  });
});

describe("the import sheet", () => {
  // The name in the third case contains .ZIP but ends in .txt, so only the ending may decide. The
  // folder is imitated by a file whose name has no extension.
  it.each<[string, string[]]>([
    ["two files", ["a.zip", "b.zip"]],
    ["a folder", ["资料"]],
    ["a name that only holds .ZIP", ["package.ZIP.txt"]],
    ["nothing", []],
  ])("refuses a drop of %s and sends nothing", async (_case, names) => {
    await openImportSheet();
    // Even a refused drop is prevented, which keeps the browser from opening the file, and
    // stopped, so that the page's own drop listeners do not act on it too.
    expect(await drop(names)).toEqual({ reachedDocument: false, prevented: true });
    expect(await problem().textContent()).toBe(ONE_ZIP);
    expect(await problem().isVisible()).toBe(true);
    // A request sent by mistake could come late, so the page settles before its absence is
    // asserted.
    await harness.requestsSettled();
    expect(harness.callsOf("packageDrop")).toEqual([]);
  });

  it("highlights its zone while a drag is over the sheet and offers a copy; a leave toward its own inside keeps it", async () => {
    await openImportSheet();
    // `related` is the element the pointer moves to. Left out, it becomes the document body, which
    // lies outside the sheet.
    const fire = (type: string, target: string, related: string | null = null) =>
      page.evaluate(
        ([kind, on, toward]) => {
          const inSheet = (selector: string) => document.querySelector(`.modalwrap:not([inert]) > form.modal ${selector}`)!;
          const data = new DataTransfer();
          // outside a real drag the browser keeps its own effect, so the one asked for is noted here
          let effect = "none";
          // An own property hides the built-in accessor on this one object, so the value the
          // handler assigns can be read back.
          Object.defineProperty(data, "dropEffect", { get: () => effect, set: (value: string) => void (effect = value) });
          const event = new DragEvent(kind!, { dataTransfer: data, bubbles: true, cancelable: true, relatedTarget: toward ? inSheet(toward) : document.body });
          inSheet(on!).dispatchEvent(event);
          return { prevented: event.defaultPrevented, effect: data.dropEffect, over: inSheet(".package-drop").classList.contains("over") };
        },
        [type, target, related] as const,
      );
    expect(await fire("dragenter", ".package-drop")).toMatchObject({ prevented: true, over: true });
    expect(await fire("dragover", ".package-drop")).toEqual({ prevented: true, effect: "copy", over: true });
    // Browsers fire dragleave when the pointer moves onto a child as well. Dropping the highlight
    // there would make it flicker, so only a leave to the outside ends it.
    expect(await fire("dragleave", ".package-drop", ".package-drop b")).toMatchObject({ over: true });
    expect(await fire("dragleave", ".package-drop")).toMatchObject({ prevented: true, over: false });
  });

  it("sends a dropped BOARD.ZIP through the bridge and opens the new board with the note", async () => {
    // The new board joins the list before the reply is returned, so the load that follows already
    // finds it and can open it.
    harness.reply("packageDrop", () => {
      boards = [thesis, arrived];
      return { pid: "arrived", note: "已保留原包" };
    });
    await openImportSheet();
    // The upper-case ending is accepted as it stands, and the name is passed on unchanged.
    await drop(["BOARD.ZIP"]);
    await expect.poll(shownToast).toEqual(["已导入项目，已保留原包"]);
    expect(harness.callsOf("packageDrop").map((call) => call.args)).toEqual([{ source: "BOARD.ZIP" }]);
    expect(await sheet().count()).toBe(0);
    expect(await page.evaluate(() => [window.__page.state.view, window.__page.state.pid])).toEqual(["project", "arrived"]);
  });

  it("shows an archived board's import in the archives", async () => {
    // The reply itself says nothing about archiving. That the board is archived comes from the
    // reloaded list, and it decides both the toast's wording and the view that opens.
    harness.reply("packageImport", () => {
      boards = [thesis, { ...arrived, archived: true }];
      return { pid: "arrived", note: "原包已移到废纸篓" };
    });
    await openImportSheet();
    await sheet().locator('button[type="submit"]').click();
    await expect.poll(shownToast).toEqual(["已导入归档项目，原包已移到废纸篓"]);
    expect(await page.evaluate(() => window.__page.state.view)).toBe("archives");
  });

  it("is busy while the request runs: its buttons off, drops ignored, the progress shown; then exactly those buttons return", async () => {
    harness.reply("packageImport", held);
    await openImportSheet();
    // a button that was off before the work stays off after it
    await page.evaluate(() => {
      const extra = document.createElement("button");
      extra.type = "button";
      extra.className = "already-off";
      extra.disabled = true;
      document.querySelector(".modalwrap:not([inert]) > form.modal .actions")!.prepend(extra);
    });
    await sheet().locator('button[type="submit"]').click();
    // The busy state is inspected only once the request is known to be pending.
    await expect.poll(() => release !== undefined).toBe(true);
    expect(await sheet().getAttribute("aria-busy")).toBe("true");
    expect(await sheet().locator("#packageProgress").textContent()).toBe(IMPORT_PROGRESS);
    expect(await sheet().locator("#packageProgress").getAttribute("role")).toBe("status");
    // No button may stay enabled, those that close the sheet included.
    expect(await sheet().locator("button:not(:disabled)").count()).toBe(0);
    // A drop during the work is swallowed without a message; that it sent nothing is checked at
    // the end.
    expect(await drop(["BOARD.ZIP"])).toEqual({ reachedDocument: false, prevented: true });
    // Escape must not close the sheet while its request is running, so the title afterwards is
    // still the same.
    await page.keyboard.press("Escape");
    expect(await sheet().getAttribute("aria-label")).toBe("导入砚舟项目包");
    // The refusal has line breaks that separate the duplicate paths. They survive as text, and
    // pre-wrap is what makes them visible as lines.
    const listed = "无法验证砚舟项目包。以下文件名重复：\n/甲/a.md\n/甲/b.md";
    release!({ error: listed });
    await expect.poll(() => problem().textContent()).toBe(listed);
    expect(await problem().evaluate((element) => getComputedStyle(element).whiteSpace)).toBe("pre-wrap");
    expect(await sheet().getAttribute("aria-busy")).toBeNull();
    expect(await sheet().locator("#packageProgress").textContent()).toBe("");
    // Enabling all buttons afterwards would also wake the one added above. Only those switched off
    // for the work come back, so it alone is still disabled.
    expect(await sheet().locator("button:disabled").evaluateAll((buttons) => buttons.map((button) => button.className))).toEqual(["already-off"]);
    await harness.requestsSettled();
    expect(harness.callsOf("packageImport")).toHaveLength(1);
    expect(harness.callsOf("packageDrop")).toEqual([]);
  });

  it("stays open, idle and silent when the picker is cancelled", async () => {
    // Null is the answer of a cancelled picker. It is neither a refusal nor a result, so no
    // problem and no toast may appear.
    harness.reply("packageImport", null);
    await openImportSheet();
    await sheet().locator('button[type="submit"]').click();
    // The button is enabled before the work too. Waiting for the request first keeps the next
    // check from passing too early.
    await expect.poll(() => harness.callsOf("packageImport").length).toBeGreaterThan(0);
    await expect.poll(() => sheet().locator('button[type="submit"]').isDisabled()).toBe(false);
    expect(await sheet().getAttribute("aria-label")).toBe("导入砚舟项目包");
    expect(await sheet().getAttribute("aria-busy")).toBeNull();
    expect(await problem().isHidden()).toBe(true);
    expect(await shownToast()).toEqual([]);
    // Nothing was imported, so the board list is not loaded again.
    expect(harness.callsOf("load")).toEqual([]);
  });
});

describe("the export sheet and its result", () => {
  // The defaults describe the plainest result: nothing skipped and no chats, with `chatDir` left
  // out. A case names only what differs from that.
  const done = (extra: Partial<PackageExportResult>): PackageExportResult => ({
    target: "/home/user/砚舟项目/thesis/打包文件/砚舟-毕业论文-03020930-1772415000000.zip",
    files: 3,
    skipped: 0,
    written: 0,
    missing: 0,
    ...extra,
  });

  // The reply is set before the sheet is submitted, and the changed title shows that the result
  // has replaced the form. Callers can then read the result without further waiting.
  async function exportWith(result: PackageExportResult): Promise<void> {
    harness.reply("packageExport", result);
    await page.evaluate(() => window.__page.act.act("package-export", {}));
    await expect.poll(() => sheet().getAttribute("aria-label")).toBe("生成项目迁移包");
    await sheet().locator('button[type="submit"]').click();
    await expect.poll(() => sheet().getAttribute("aria-label")).toBe("迁移包已生成");
  }

  it("shows the board's folder and the notes, and runs the export under its progress text", async () => {
    harness.reply("packageExport", held);
    await page.evaluate(() => window.__page.act.act("package-export", {}));
    expect(await sheet().locator(".form-value").textContent()).toBe(thesis.root);
    expect(await sheet().locator(".sheet-message").allTextContents()).toEqual([
      "包含全部任务、附件和文件夹内的普通文件，包括未插入任务的原稿。已关联且可读取的 AI 聊天将保存为 Markdown。",
      "跳过旧迁移包、符号链接、.git、node_modules、.env 和 .ssh。压缩包未加密，分享前请检查私人文件和聊天内容。",
    ]);
    await sheet().locator('button[type="submit"]').click();
    await expect.poll(() => sheet().locator("#packageProgress").textContent()).toBe("正在整理文件、导出聊天并校验压缩包…");
    // Only the board's id is sent; the page passes neither a folder nor a target.
    expect(harness.callsOf("packageExport").map((call) => call.args)).toEqual([{ pid: "thesis" }]);
    release!({ error: "可用空间不足，请清理磁盘后重试。" });
    await expect.poll(() => problem().textContent()).toBe("可用空间不足，请清理磁盘后重试。");
    // After a refusal the title is still that of the form, so the export can be tried again from
    // the same sheet.
    expect(await sheet().getAttribute("aria-label")).toBe("生成项目迁移包");
  });

  // Sentences depend on the counts. With skipped 2, written 1 and missing 2, both the skipped and
  // the missing sentence appear; a count of 0 drops its own. An absent `chatDir` means there were
  // no linked chats, while `chatDir` with written 0 still reports 0 exported.
  it.each<[string, PackageExportResult, string[]]>([
    ["without chats", done({}), ["已校验 3 个文件。", "没有需要导出的关联会话。"]],
    [
      "with skipped entries, one read chat and two missing",
      done({ files: 6, skipped: 2, written: 1, missing: 2, chatDir: "AI聊天记录" }),
      ["已校验 6 个文件。已跳过 2 个文件或目录。", "已导出 1 条会话正文。2 条未导出正文。详见「AI聊天记录/会话索引.md」。"],
    ],
    ["with every chat read", done({ files: 5, written: 2, chatDir: "AI聊天记录（1）" }), ["已校验 5 个文件。", "已导出 2 条会话正文。详见「AI聊天记录（1）/会话索引.md」。"]],
    ["with no chat read", done({ files: 4, missing: 1, chatDir: "AI聊天记录" }), ["已校验 4 个文件。", "已导出 0 条会话正文。1 条未导出正文。详见「AI聊天记录/会话索引.md」。"]],
  ])("reports a package %s", async (_case, result, sentences) => {
    await exportWith(result);
    expect(await sheet().locator(".form-value").textContent()).toBe(result.target);
    expect(await sheet().locator(".sheet-message").allTextContents()).toEqual(sentences);
    expect(await sheet().locator(".actions button").allTextContents()).toEqual(["关闭"]);
    // A finished export reloads the boards exactly once; the record was emptied before the test,
    // so no earlier load is counted.
    expect(harness.callsOf("load")).toHaveLength(1);
  });

  // The result's path may use either separator, so the name is what follows the last slash or
  // backslash. For the second case, C:\...\砚舟-毕业论文-2.zip gives 砚舟-毕业论文-2.zip.
  it.each<[string, string, string]>([
    ["a slash", "/home/user/砚舟项目/thesis/打包文件/砚舟-毕业论文-1.zip", "砚舟-毕业论文-1.zip"],
    ["a backslash", "C:\\Users\\me\\砚舟项目\\thesis\\打包文件\\砚舟-毕业论文-2.zip", "砚舟-毕业论文-2.zip"],
  ])("reveals the package named after the last %s of its path", async (_case, target, filename) => {
    harness.reply("showPackage", undefined);
    await exportWith(done({ target }));
    const reveal = sheet().locator('[data-act="show-package"]');
    expect(await reveal.textContent()).toBe("在 文件管理器 中显示");
    await reveal.click();
    // The record is polled because the call follows the click asynchronously. The page sends the
    // board's id and the bare file name, not the full path.
    await expect.poll(() => harness.callsOf("showPackage").map((call) => call.args).at(-1)).toEqual({ pid: "thesis", filename });
  });
});
