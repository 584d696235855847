import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { AttachmentBlock, Task } from "../../../shared/contract/project";
import { group, item } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/listed-boards";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";

afterAll(closeBrowser);

const file = (id: string, name: string): AttachmentBlock => ({ id, type: "attachment", name, path: `任务附件/${name}`, media: "file" });

/** 任务一 with its subtasks 任务二 and 任务四; 任务五 and its subtask hold no files; 旧任务 is archived. */
function libraryBoard(extra: Partial<ListedProject> = {}): ListedProject {
  // The order of the items matters, since the expected lists follow it: a1, a2, a4, a3. The text
  // block x1 must not appear as a file. The names cover three shapes the copy dialog treats
  // differently: several dots, a single leading dot, and no dot.
  return listed(
    "b1",
    [
      group("g1", { name: "分组" }),
      item("t1", { name: "任务一", parent: "g1", resultBlocks: [{ id: "x1", type: "text", text: "说明" }, file("a1", "报告.v2.pdf")] }),
      item("t2", { name: "任务二", parent: "t1", resultBlocks: [file("a2", "草图.png")] }),
      item("t4", { name: "任务四", parent: "t1", resultBlocks: [file("a4", ".env")] }),
      item("t5", { name: "任务五", parent: "g1" }),
      item("t6", { name: "任务六", parent: "t5" }),
      item("t3", { name: "旧任务", archived: true, resultBlocks: [file("a3", "旧稿")] }),
    ],
    extra,
  );
}

async function openLibrary(board: ListedProject = libraryBoard(), options: PageOptions = {}): Promise<PageHarness> {
  // Replies from `options` are spread last, so a test can replace the default board or location.
  // The `replies` and `storage` keys themselves come after `...options`, so a storage passed in is
  // overridden by the one that selects this board.
  return openPage({ ...options, replies: { load: [board], projectLocation: { root: board.root, folderAvailable: true, issue: null, project: null }, ...options.replies }, storage: { current: board.id } });
}

/** A drawer stand-in on `tid` whose redraw draws the library and one result row per block. */
async function openDrawer(harness: PageHarness, tid: string, tab: "work" | "outputs" = "outputs"): Promise<void> {
  await harness.page.evaluate(
    ([taskId, detailTab]) => {
      const page = window.__page;
      const draw = (): void => {
        const board = page.boardQueries.proj()!;
        // Looks up `state.tid` on every draw instead of using `taskId`, so a later redraw shows
        // whichever item is current by then.
        const task = page.boardQueries.getTask(page.state.tid, board)!;
        // Each row carries its block id and an open-file button, because the copy test looks for
        // the focus inside the row of the new block.
        const rows = page.outlineSave
          .readResultBlocks(task.id)
          .map((block) => `<div class="rb-row" data-rb-id="${block.id}"><button type="button" data-rb-action="open-file">${block.id}</button></div>`)
          .join("");
        // Drops the drawer of an earlier draw, so that a locator on .drawer finds one element
        // however often this runs.
        document.getElementById("backdrop")?.remove();
        document.getElementById("overlay")!.insertAdjacentHTML(
          "afterbegin",
          `<div id="backdrop"><section class="drawer" role="dialog" aria-label="任务详情"><div class="result-blocks rb-edit" data-rb-task="${task.id}">${rows}</div>${page.screens.screens.renderResultLibrary(board, task)}</section></div>`,
        );
      };
      // From here on a call to the page's renderDetail lands in `draw`, which is how the tests
      // redraw the drawer.
      page.screens.provide({ renderDetail: draw });
      page.state.tid = taskId;
      page.state.detailTab = detailTab;
      // Has to run before draw, which renders the library with the scope then in force. An item
      // opened through this helper therefore starts without an earlier choice.
      page.resultLibrary.resetLibraryScope();
      draw();
    },
    [tid, tab] as const,
  );
}

interface ShownRow {
  name: string;
  origin: string;
  buttons: string[];
}

/**
 * A part missing from a row reads as an empty string, so a malformed row fails the comparison
 * instead of throwing inside the browser.
 */
function rows(harness: PageHarness, within: string): Promise<ShownRow[]> {
  return harness.page.locator(`${within} .library-row`).evaluateAll((found) =>
    found.map((row) => ({
      name: row.querySelector(".library-name")?.textContent ?? "",
      origin: row.querySelector(".library-origin")?.textContent ?? "",
      buttons: [...row.querySelectorAll("button[data-act]")].map((button) => button.textContent ?? ""),
    })),
  );
}

const names = async (harness: PageHarness, within = ".drawer"): Promise<string[]> => (await rows(harness, within)).map((row) => row.name);
/**
 * A Playwright locator refuses to read an attribute when several elements match, so this also
 * fails if two scopes are pressed at once.
 */
const pressedScope = (harness: PageHarness) => harness.page.locator('.drawer [data-library-scope][aria-pressed="true"]').getAttribute("data-library-scope");

describe("the board view 项目资料库", () => {
  it("is offered among the tabs and lists every file with the item that holds it", async () => {
    const harness = await openLibrary();
    await harness.page.click('[data-act="tab"][data-tab="outputs"]');
    // The origin text shows up twice per row because the origin is itself a button with an action.
    // 旧任务 has no parent, so its path starts at b1, and it is marked as archived.
    expect(await rows(harness, "#projectBody")).toEqual([
      { name: "报告.v2.pdf", origin: "分组 / 任务一", buttons: ["分组 / 任务一", "打开原稿"] },
      { name: "草图.png", origin: "分组 / 任务一 / 任务二", buttons: ["分组 / 任务一 / 任务二", "打开原稿"] },
      { name: ".env", origin: "分组 / 任务一 / 任务四", buttons: ["分组 / 任务一 / 任务四", "打开原稿"] },
      { name: "旧稿", origin: "b1 / 旧任务 · 已归档", buttons: ["b1 / 旧任务 · 已归档", "打开原稿"] },
    ]);
    const origin = harness.page.locator("#projectBody .library-origin").first();
    // Compares the whole dataset, so a data attribute added to the origin button breaks this test
    // until it is listed here.
    expect(await origin.evaluate((button) => ({ ...(button as HTMLElement).dataset }))).toEqual({ act: "task", tid: "t1", detail: "outputs" });
    expect(await harness.page.locator("#projectBody .result-library").getAttribute("aria-label")).toBe("项目资料库");
    expect(await harness.page.locator("#projectBody [data-library-scope]").count()).toBe(0);
    await harness.close();
  });

  it("sends 打开原稿 as openLibraryFile with the row's owner and reads the locations again", async () => {
    const harness = await openLibrary(libraryBoard(), { replies: { openLibraryFile: null } });
    await harness.page.click('[data-act="tab"][data-tab="outputs"]');
    // Counted before the click, because the location may already have been read while the page
    // opened. Only the growth after opening a file matters.
    const before = harness.callsOf("projectLocation").length;
    // Index 1 is the row of 草图.png. Its holder is t2, so the expected source tells the row's own
    // owner apart from the first task on the board.
    await harness.page.locator('#projectBody [data-act="library-open"]').nth(1).click();
    await expect.poll(() => harness.callsOf("openLibraryFile").length).toBe(1);
    expect(harness.callsOf("openLibraryFile").map((call) => call.args)).toEqual([{ source: { pid: "b1", tid: "t2", id: "a2" } }]);
    await expect.poll(() => harness.callsOf("projectLocation").length).toBeGreaterThan(before);
    await harness.close();
  });

  it("lists a file that only another item's unsaved draft holds, and says so when there is none", async () => {
    const harness = await openLibrary(listed("b1", [item("t1", { name: "任务一" })]));
    await harness.page.click('[data-act="tab"][data-tab="outputs"]');
    expect(await harness.page.locator("#projectBody .library-empty").textContent()).toBe("在任务中插入的文件会出现在这里。");
    await harness.page.evaluate(() => {
      const page = window.__page;
      // The loaded board has no file at all, so the name can only come from these staged blocks.
      // The rows are then refreshed explicitly.
      page.outlineSave.stageResultBlocks("t1", [{ id: "d1", type: "attachment", name: "草稿.docx", path: "任务附件/草稿.docx", media: "file" }]);
      page.screens.screens.refreshResultLibraryRows();
    });
    expect(await names(harness, "#projectBody")).toEqual(["草稿.docx"]);
    await harness.close();
  });
});

describe("the drawer library", () => {
  // An item's own files are left out in either scope. On its branch t1 shows the files of t2 and
  // t4 but not 报告.v2.pdf, and t3 shows three of the board's four. For t5 the only subtask is t6,
  // which holds nothing, so the whole board is offered.
  const cases: { name: string; tid: string; scope: string | null; shown: string[] }[] = [
    { name: "a task whose subtasks hold files opens on its branch, never its own files", tid: "t1", scope: "branch", shown: ["草图.png", ".env"] },
    { name: "a subtask's branch is its parent and siblings", tid: "t2", scope: "branch", shown: ["报告.v2.pdf", ".env"] },
    { name: "a branch without files opens on the whole board", tid: "t5", scope: "project", shown: ["报告.v2.pdf", "草图.png", ".env", "旧稿"] },
    { name: "an archived task lists the other items' files", tid: "t3", scope: "project", shown: ["报告.v2.pdf", "草图.png", ".env"] },
  ];
  it.each(cases)("$name", async ({ tid, scope, shown }) => {
    const harness = await openLibrary();
    await openDrawer(harness, tid);
    expect(await pressedScope(harness)).toBe(scope);
    expect(await names(harness)).toEqual(shown);
    await harness.close();
  });

  it("has no library for a group", async () => {
    const harness = await openLibrary();
    await openDrawer(harness, "g1");
    expect(await harness.page.locator(".drawer .result-library").count()).toBe(0);
    await harness.close();
  });

  it("keeps the chosen scope across redraws and tabs until another item is shown", async () => {
    const harness = await openLibrary();
    await openDrawer(harness, "t1");
    await harness.page.click('.drawer [data-library-scope="project"]');
    expect(await pressedScope(harness)).toBe("project");
    // 旧稿 joins the list because the scope is now the whole board, while t1's own 报告.v2.pdf still
    // stays out.
    expect(await names(harness)).toEqual(["草图.png", ".env", "旧稿"]);
    // A redraw that replaced the clicked button would drop the focus to the body, so the focus has
    // to end up on the button of the chosen scope.
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.libraryScope)).toBe("project");
    // Two draws with a different tab in between, so the choice must outlive both the new markup
    // and the time spent on the other tab.
    await harness.page.evaluate(() => {
      window.__page.state.detailTab = "work";
      window.__page.screens.screens.renderDetail();
      window.__page.state.detailTab = "outputs";
      window.__page.screens.screens.renderDetail();
    });
    expect(await pressedScope(harness)).toBe("project");
    await openDrawer(harness, "t2");
    expect(await pressedScope(harness)).toBe("branch");
    await harness.close();
  });

  // t5 holds no file of its own, so all four files of the board are listed and each needs its copy
  // button.
  const copyCases: { name: string; tid: string; copies: number }[] = [
    { name: "an editable task offers a copy on every row", tid: "t5", copies: 4 },
    { name: "an archived task offers none", tid: "t3", copies: 0 },
  ];
  it.each(copyCases)("$name", async ({ tid, copies }) => {
    const harness = await openLibrary();
    await openDrawer(harness, tid);
    const labels = await harness.page.locator('.drawer [data-act="library-copy"]').allTextContents();
    // Comparing with a list of `copies` labels checks the count and the wording together. For 0
    // the expected list is empty.
    expect(labels).toEqual(Array.from({ length: copies }, () => "创建副本到本任务"));
    await harness.close();
  });

  it("follows the branch as its drafts change and says when the chosen branch holds nothing", async () => {
    const harness = await openLibrary();
    await openDrawer(harness, "t1");
    // This call and the next replace the only files of t2 and t4 with empty text blocks, so the
    // branch of t1 holds no file once both have run.
    await harness.page.evaluate(() => window.__page.outlineSave.stageResultBlocks("t2", [{ id: "x2", type: "text", text: "" }]));
    await harness.page.evaluate(() => window.__page.outlineSave.stageResultBlocks("t4", [{ id: "x4", type: "text", text: "" }]));
    await harness.page.evaluate(() => window.__page.screens.screens.refreshResultLibraryRows());
    // Nobody has clicked a scope yet, so the default may move from the branch to the whole board
    // when the branch runs empty.
    expect(await pressedScope(harness)).toBe("project");
    await harness.page.click('.drawer [data-library-scope="branch"]');
    // A clicked scope is kept even though it has nothing to show. The empty message stands in for
    // the list instead of a jump back to the board.
    expect(await pressedScope(harness)).toBe("branch");
    expect(await harness.page.locator(".drawer .library-empty").textContent()).toBe("此范围内暂无其他任务的文件。");
    await harness.close();
  });

  it("offers no copy on an archived board", async () => {
    const harness = await openLibrary();
    await openDrawer(harness, "t5");
    await harness.page.evaluate(() => {
      // Changes the board object the page is using and refreshes only the rows, so the copy
      // buttons must depend on the board's state at refresh time. The four names stay listed.
      window.__page.boardQueries.proj()!.archived = true;
      window.__page.screens.screens.refreshResultLibraryRows();
    });
    expect(await names(harness)).toHaveLength(4);
    expect(await harness.page.locator('.drawer [data-act="library-copy"]').count()).toBe(0);
    await harness.close();
  });
});

describe("the copy dialog", () => {
  // The extension starts at the last dot, so 报告.v2.pdf gives 报告.v2 and .pdf, and the suffix goes
  // on the stem. A dot in first position starts no extension, so .env stays whole and gets the
  // suffix at its end.
  const stems: { name: string; file: string; stem: string; ext: string | null }[] = [
    { name: "a name with several dots keeps its last extension fixed", file: "a1", stem: "报告.v2 - 副本", ext: ".pdf" },
    { name: "a name whose only dot opens it is offered whole", file: "a4", stem: ".env - 副本", ext: null },
    { name: "a name without a dot has no extension", file: "a3", stem: "旧稿 - 副本", ext: null },
  ];
  it.each(stems)("$name", async ({ file: id, stem, ext }) => {
    const harness = await openLibrary();
    // t5 has no files, so its library lists the files of all three cases.
    await openDrawer(harness, "t5");
    await harness.page.click(`.drawer [data-act="library-copy"][data-file-id="${id}"]`);
    const field = harness.page.locator('.modal input[name="stem"]');
    expect(await harness.page.locator(".modal h2").textContent()).toBe("创建副本到本任务");
    expect(await field.inputValue()).toBe(stem);
    // The whole stem is selected and focused, so typing replaces it. For 报告.v2 - 副本 the range is 0
    // to 10.
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd, document.activeElement === input])).toEqual([0, stem.length, true]);
    expect(await harness.page.locator(".modal .library-copy-ext").allTextContents()).toEqual(ext === null ? [] : [ext]);
    expect(await harness.page.locator('.modal button[type="submit"]').textContent()).toBe("创建副本");
    await harness.close();
  });

  it("says the file is gone when its block vanished before the dialog opened", async () => {
    const harness = await openLibrary();
    await openDrawer(harness, "t5");
    // Calls the action directly with an id that no task holds, since no drawn row could supply
    // one.
    await harness.page.evaluate(() => window.__page.act.act("library-copy", { ownerProject: "b1", ownerTask: "t1", fileId: "gone" }));
    expect(await harness.page.locator(".modal").count()).toBe(0);
    expect(await harness.page.locator("#toast").textContent()).toBe("找不到这份文件，请重新选择。");
    await harness.close();
  });

  it("keeps the dialog on a null reply and shows a refusal in its problem line", async () => {
    const harness = await openLibrary(libraryBoard(), { replies: { copyLibraryFile: null } });
    await openDrawer(harness, "t1");
    await harness.page.click('.drawer [data-act="library-copy"][data-file-id="a2"]');
    await harness.page.click('.modal button[type="submit"]');
    await expect.poll(() => harness.page.locator('.modal button[type="submit"]').textContent()).toBe("创建副本");
    expect(await harness.page.locator(".modal").count()).toBe(1);
    // `pid` and `tid` name the task that receives the copy, while `source` names the task that
    // holds the file. The stem travels without .png.
    expect(harness.callsOf("copyLibraryFile").map((call) => call.args)).toEqual([{ pid: "b1", tid: "t1", source: { pid: "b1", tid: "t2", id: "a2" }, stem: "草图 - 副本" }]);
    // Replaces the null reply for the second attempt. The thrown message must appear word for word
    // in the dialog.
    harness.reply("copyLibraryFile", () => {
      throw new Error("请输入有效的文件名。");
    });
    await harness.page.fill('.modal input[name="stem"]', "a/b");
    await harness.page.click('.modal button[type="submit"]');
    await expect.poll(() => harness.page.locator(".modal .problem").textContent()).toBe("请输入有效的文件名。");
    // The list also fixes the number of close buttons at two, both enabled after the refusal.
    expect(await harness.page.locator('.modal [data-act="close-modal"]').evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled))).toEqual([false, false]);
    await harness.close();
  });

  it("saves the drafts first, then copies, accepts the board and focuses the new block's open button", async () => {
    const board = libraryBoard();
    // One step of the revision stands for the saved draft and one for the copy, so the three
    // states of the board can be told apart.
    const copied = libraryBoard({ revision: board.revision + 2 });
    const target = copied.tasks.find((task) => task.id === "t1") as Task;
    // libraryBoard built a second board for `copied`, so adding n1 here leaves the first `board`
    // without it.
    target.resultBlocks = [...(target.resultBlocks ?? []), file("n1", "草图 - 副本.png")];
    const harness = await openLibrary(board, {
      replies: {
        saveOutline: () => ({ project: { ...board, revision: board.revision + 1 } }),
        copyLibraryFile: { project: copied, bid: "n1" },
      },
    });
    await openDrawer(harness, "t1");
    // Leaves an unsaved edit on the receiving task, which is what the copy has to save first.
    await harness.page.evaluate(() => window.__page.outlineSave.stageResultBlocks("t1", [{ id: "x1", type: "text", text: "改过的说明" }]));
    await harness.page.click('.drawer [data-act="library-copy"][data-file-id="a2"]');
    await harness.page.click('.modal button[type="submit"]');
    await expect.poll(() => harness.page.locator("#toast").textContent()).toBe("副本已加入本任务成果");
    // Other requests are filtered out. What remains must be exactly one save followed by one copy.
    expect(harness.calls.map((call) => call.action).filter((action) => action === "saveOutline" || action === "copyLibraryFile")).toEqual(["saveOutline", "copyLibraryFile"]);
    await expect.poll(() => harness.page.locator(".modalwrap").count()).toBe(0);
    // The new row exists only if the drawer was redrawn from the accepted board, so this covers
    // the redraw as well as the focus.
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>("[data-rb-id]")?.dataset.rbId)).toBe("n1");
    // Must be the revision from the copy's reply, two above the start, and not the one from the
    // save.
    expect(await harness.page.evaluate(() => window.__page.boardQueries.proj()?.revision)).toBe(copied.revision);
    await harness.close();
  });
});
