/*
 * Drives the result boxes of a task drawer in a browser page, from their markup through typing and
 * keys to adding, moving and deleting blocks. Each test opens its own board, and drawBoxes must
 * run before anything is looked up, since it creates the boxes. Changes come from real keys and
 * clicks, from dispatched events or from direct calls to the page's modules. The outcome is then
 * read in up to three places that have to agree: the rows in the document, the staged block list,
 * which reads null until something is staged, and the focused control with its caret.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ResultBlock } from "../../../shared/contract/project";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { openResultBoard, ownBox, resultBoard, rowIds, stagedBlocks, textBlock } from "../../support/harness/result-box-page";

afterAll(closeBrowser);

const video = (id: string): ResultBlock => ({ id, type: "attachment", name: "演示.mp4", path: "任务附件/演示.mp4", media: "video" });

/** A drawer stand-in on t1's outputs tab: the task's box, the child's box and the library. */
async function drawBoxes(harness: PageHarness, editable = true, tid = "t1"): Promise<void> {
  await harness.page.evaluate(
    ([taskId, edit]) => {
      const page = window.__page;
      // The open task stays t1 whichever task is drawn, because tid only selects whose box goes
      // into #own. The archived case therefore shows t3's box inside t1's drawer.
      page.state.tid = "t1";
      page.state.detailTab = "outputs";
      const board = page.boardQueries.proj()!;
      // The edit flag is a request, not a guarantee: the renderer still gives an archived task a
      // read-mode box.
      const box = (id: string): string => page.resultMarkup.renderResultBlocks(page.boardQueries.getTask(id)!, edit);
      // Removes an earlier drawing first, so a repeated call does not leave two elements with the
      // ids own and child.
      document.getElementById("backdrop")?.remove();
      document.getElementById("overlay")!.insertAdjacentHTML(
        "afterbegin",
        `<div id="backdrop"><section class="drawer" role="dialog" aria-label="任务详情"><div id="own">${box(taskId)}</div><div id="child">${box("t2")}</div>${page.resultLibrary.renderResultLibrary(board, page.boardQueries.getTask("t1")!)}</section></div>`,
      );
    },
    [tid, editable] as const,
  );
}

const own = ownBox;
/**
 * Scoped to the task's own box, so a row in the child's box is not matched.
 */
const field = (id: string) => `${own} [data-rb-id="${id}"] [data-rb-field="text"]`;

function focused(harness: PageHarness): Promise<{ row: string | null; control: string | null; caret: number | null }> {
  return harness.page.evaluate(() => {
    const element = document.activeElement as HTMLTextAreaElement | null;
    // Reports the focus as plain data, because an element cannot be returned from evaluate. The
    // row is null when the focus is outside a row, as on the insert button at the end of the box.
    // The drag handle is known only by the presence of its attribute, so it gets the fixed name
    // "drag". Buttons have no selectionStart and report a null caret.
    return {
      row: element?.closest<HTMLElement>(".rb-row")?.dataset.rbId ?? null,
      control: element?.dataset.rbField ?? element?.dataset.rbAction ?? (element?.hasAttribute("data-rb-drag") ? "drag" : null),
      caret: element && "selectionStart" in element ? element.selectionStart : null,
    };
  });
}

describe("the markup of a result box", () => {
  it("carries the names other parts find boxes, rows and controls by", async () => {
    // One row for each kind of block, plus links chosen for their addresses: l1 has blanks around
    // it, l2 uses a script scheme and l3 carries a user name and password.
    const board = resultBoard([
      textBlock("x1", "\n第一行"),
      { id: "i1", type: "attachment", name: "图.png", path: "任务附件/图.png", media: "image" },
      video("v1"),
      { id: "f1", type: "attachment", name: "报告<1>.pdf", path: "任务附件/报告.pdf", media: "file" },
      { id: "m1", type: "mindmap", root: { id: "r", text: "中心", children: [] } },
      { id: "l1", type: "link", url: " https://example.com/a ", title: "" },
      { id: "l2", type: "link", url: "javascript:alert(1)", title: "<b>坏</b>" },
      { id: "l3", type: "link", url: "https://u:p@example.com", title: "" },
      textBlock("x2", "表格说明"),
      { id: "g1", type: "table", title: "", headers: ["甲", "乙"], rows: [["1", "2\n3"]] },
    ]);
    const harness = await openResultBoard(board);
    await drawBoxes(harness);
    const page = harness.page;
    const box = page.locator(own);
    expect(await box.evaluate((el) => [el.className, (el as HTMLElement).dataset.rbTask, (el as HTMLElement).dataset.rbProject])).toEqual(["result-blocks rb-edit", "t1", "b1"]);
    expect(await rowIds(harness)).toEqual(["x1", "i1", "v1", "f1", "m1", "l1", "l2", "l3", "x2", "g1"]);
    // The end bar with the insert button is the box's last direct child after the ten rows, and is
    // not a row itself.
    expect(await box.evaluate((el) => [...el.children].map((child) => child.className))).toEqual([...Array(10).fill("rb-row"), "rb-end"]);
    // The HTML parser drops a line feed that directly follows a textarea's opening tag. x1 begins
    // with one, so this value survives only if the markup makes up for that. Being the first
    // block, x1 also carries the heading id built from the task id and the task's name as its
    // label.
    expect(await page.locator(field("x1")).evaluate((el: HTMLTextAreaElement) => [el.value, el.id, el.getAttribute("aria-label")])).toEqual(["\n第一行", "rb-heading-t1", "任务一的任务成果"]);
    // A later text block has no id and a general label, so the heading id occurs once in the box.
    expect(await page.locator(field("x2")).evaluate((el: HTMLTextAreaElement) => [el.id, el.getAttribute("aria-label")])).toEqual(["", "成果文本"]);
    // The source is built from board, task and block id and does not contain the file's path. It
    // is read as an attribute because the src property would return the resolved absolute address.
    expect(await page.locator(`${own} [data-rb-id="i1"] img`).evaluate((el: HTMLImageElement) => [el.loading, el.getAttribute("src"), el.alt])).toEqual(["lazy", "/result-media/local/b1/t1/i1", "图.png"]);
    expect(await page.locator(`${own} [data-rb-id="i1"] .rb-image`).getAttribute("aria-label")).toBe("打开图片 图.png");
    expect(await page.locator(`${own} [data-rb-id="v1"] video`).evaluate((el: HTMLVideoElement) => [el.preload, el.controls, el.getAttribute("src"), el.getAttribute("aria-label")])).toEqual(["metadata", true, "/result-media/local/b1/t1/v1", "演示.mp4"]);
    // The reveal button has no text of its own, so the fallback picks up its label; the open
    // button is read by its text, the file name.
    expect(await page.locator(`${own} [data-rb-id="f1"] .rb-file [data-rb-action]`).evaluateAll((els) => els.map((el) => [(el as HTMLElement).dataset.rbAction, el.textContent || el.getAttribute("aria-label")]))).toEqual([
      ["open-file", "报告<1>.pdf"],
      // on Linux the file manager stands where macOS names Finder
      ["reveal-file", "在 文件管理器 中显示"],
    ]);
    expect(await page.locator(`${own} [data-rb-id="m1"] .rb-map-preview`).evaluate((el) => [(el as HTMLElement).dataset.rbAction, el.getAttribute("aria-label")])).toEqual(["map", "打开思维导图"]);
    // The blanks around the address are gone from both the stored address and the visible text,
    // and the address stands in for the empty title.
    expect(await page.locator(`${own} [data-rb-id="l1"] a.rb-link`).evaluate((el) => [(el as HTMLElement).dataset.rbUrl, el.textContent])).toEqual(["https://example.com/a", "https://example.com/a"]);
    for (const unsafe of ["l2", "l3"]) expect(await page.locator(`${own} [data-rb-id="${unsafe}"] a`).count()).toBe(0);
    // The tags appear as literal characters. Had the title been inserted as markup, the text
    // content would be just 坏.
    expect(await page.locator(`${own} [data-rb-id="l2"] .rb-link-preview`).textContent()).toBe("<b>坏</b>");
    // The table's own title is empty, so its label comes from x2, the text block directly before
    // it.
    expect(await page.locator(`${own} [data-rb-id="g1"] table`).getAttribute("aria-label")).toBe("表格说明");
    expect(await page.locator(`${own} .rb-end [data-rb-action="insert"]`).evaluate((el) => [el.textContent, el.getAttribute("aria-label")])).toEqual(["插入", "插入成果内容"]);
    expect(await page.locator(`${own} [data-rb-id="f1"] [data-rb-drag]`).evaluate((el) => [el.getAttribute("aria-label"), el.getAttribute("draggable")])).toEqual(["移动内容块", "true"]);
    await harness.close();
  });

  it("names the file manager of the Windows preview", async () => {
    const harness = await openResultBoard(resultBoard([{ id: "f1", type: "attachment", name: "a.txt", path: "任务附件/a.txt", media: "file" }]), { isWindows: true });
    await drawBoxes(harness);
    expect(await harness.page.locator(`${own} [data-rb-action="reveal-file"]`).getAttribute("aria-label")).toBe("在 文件资源管理器 中显示");
    await harness.close();
  });

  // A text of blanks counts as empty only when nothing else is there to show. Two blank texts give
  // no rows and the notice, but beside a video the " " of x2 keeps its row while the "" of x1 and
  // x3 are left out. Edit mode keeps empty rows, since they are where the user types.
  const readCases: { name: string; blocks: ResultBlock[]; editable: boolean; tid: string; rows: string[]; empty: boolean }[] = [
    { name: "read mode of blank texts says nothing is written", blocks: [textBlock("x1", " "), textBlock("x2", "")], editable: false, tid: "t1", rows: [], empty: true },
    { name: "read mode leaves out exactly empty texts", blocks: [textBlock("x1", ""), video("v1"), textBlock("x2", " "), textBlock("x3", "")], editable: false, tid: "t1", rows: ["v1", "x2"], empty: false },
    { name: "an archived task is always read mode", blocks: [textBlock("x1", "")], editable: true, tid: "t3", rows: [], empty: true },
    { name: "edit mode keeps every row", blocks: [textBlock("x1", ""), textBlock("x2", "")], editable: true, tid: "t1", rows: ["x1", "x2"], empty: false },
  ];
  it.each(readCases)("$name", async ({ blocks, editable, tid, rows, empty }) => {
    const harness = await openResultBoard(resultBoard(blocks));
    await drawBoxes(harness, editable, tid);
    expect(await rowIds(harness)).toEqual(rows);
    // An absent notice gives an empty array, so one comparison covers both presence and absence.
    expect(await harness.page.locator(`${own} .rb-empty`).allTextContents()).toEqual(empty ? ["尚未填写任务成果"] : []);
    // The t3 case asks for edit mode and must still get no insert bar.
    expect(await harness.page.locator(`${own} .rb-end`).count()).toBe(editable && tid !== "t3" ? 1 : 0);
    await harness.close();
  });
});

describe("typing", () => {
  it("shows the placeholder only while every block is blank text, and stages without redrawing", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", ""), textBlock("x2", "")]));
    await drawBoxes(harness);
    const first = harness.page.locator(field("x1"));
    expect(await first.getAttribute("placeholder")).toBe("写下这项成果是什么…");
    // Only the first block carries the placeholder, even though the second is just as empty.
    expect(await harness.page.locator(field("x2")).getAttribute("placeholder")).toBeNull();
    // A property set on the node lasts as long as the node does. A redraw would put a fresh
    // element without the mark in its place, which the last check of this test would notice.
    await harness.page.evaluate(() => ((document.querySelector('#own [data-rb-id="x2"]') as unknown as { mark: number }).mark = 1));
    await harness.page.locator(field("x2")).pressSequentially(" ");
    expect(await first.getAttribute("placeholder")).toBe("写下这项成果是什么…");
    // A letter in x2 removes the placeholder from x1, although x1 is still empty: the condition
    // looks at the whole list of blocks.
    await harness.page.locator(field("x2")).pressSequentially("字");
    expect(await first.getAttribute("placeholder")).toBeNull();
    expect(await stagedBlocks(harness)).toEqual([textBlock("x1", ""), textBlock("x2", " 字")]);
    expect(await harness.page.evaluate(() => (document.querySelector('#own [data-rb-id="x2"]') as unknown as { mark?: number }).mark)).toBe(1);
    await harness.close();
  });

  // Imitates an input method by hand, since setting value from a script fires no event.
  it("stages nothing while a composition runs and the composed text once it ends", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "甲")]));
    await drawBoxes(harness);
    await harness.page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('#own [data-rb-field="text"]')!;
      area.focus();
      area.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      area.value = "甲zhong";
      area.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
      // This second event does not say that it belongs to a composition. Nothing may be staged for
      // it either, so the page has to remember the compositionstart and cannot rely on the event's
      // own flag.
      area.dispatchEvent(new InputEvent("input", { bubbles: true }));
    });
    expect(await stagedBlocks(harness)).toBeNull();
    expect(await harness.page.evaluate(() => window.__page.resultTyping.hasResultComposition())).toBe(true);
    await harness.page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('#own [data-rb-field="text"]')!;
      area.value = "甲中";
      // No input event follows the end of the composition, so compositionend alone must stage the
      // final text.
      area.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
    });
    expect(await stagedBlocks(harness)).toEqual([textBlock("x1", "甲中")]);
    expect(await harness.page.evaluate(() => window.__page.resultTyping.hasResultComposition())).toBe(false);
    await harness.close();
  });

  it("stages nothing in a read-mode box", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "甲")]));
    await drawBoxes(harness, false);
    // Calls the input handler directly on a row of the box, so the refusal has to come from the
    // handler and does not depend on whether read mode offers a field to type in.
    await harness.page.evaluate(() => window.__page.resultTyping.resultInput(document.querySelector<HTMLElement>("#own .rb-row")!));
    expect(await stagedBlocks(harness)).toBeNull();
    await harness.close();
  });

  it("shows links in the preview when the field is left and sends a click on one to the core", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "")]), { replies: { openResultUrl: null } });
    await drawBoxes(harness);
    await harness.page.locator(field("x1")).fill("看 https://example.com/a，好");
    // Moving the focus to the insert button is what leaves the field and swaps it for the preview
    // with links.
    await harness.page.locator(`${own} .rb-end [data-rb-action="insert"]`).focus();
    const link = harness.page.locator(`${own} .rb-prose a`);
    expect(await link.isVisible()).toBe(true);
    expect(await harness.page.locator(field("x1")).isVisible()).toBe(false);
    await link.click();
    // Polled because the call reaches the harness some time after the click has returned.
    await expect.poll(() => harness.callsOf("openResultUrl").map((call) => call.args)).toEqual([{ url: "https://example.com/a" }]);
    // The page is still where it was, so the click did not follow the link in the browser itself.
    expect(await harness.page.evaluate(() => location.pathname)).toBe("/index.html");
    // A point near the corner avoids the link, which stands after 看 in the line. A click on the
    // preview outside a link brings the field back with the focus in it.
    await harness.page.locator(`${own} .rb-prose`).click({ position: { x: 3, y: 3 } });
    expect(await focused(harness)).toMatchObject({ row: "x1", control: "text" });
    expect(await harness.page.locator(`${own} .rb-writing`).getAttribute("class")).toContain("rb-typing");
    await harness.close();
  });
});

describe("the text keys", () => {
  it("splits at the selection on Enter, dropping the selected text", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "前面选中后面")]));
    await drawBoxes(harness);
    await harness.page.locator(field("x1")).evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      // Offsets 2 to 4 cover 选中, so the split keeps 前面 before the selection and 后面 after it.
      el.setSelectionRange(2, 4);
    });
    await harness.page.keyboard.press("Enter");
    const list = (await stagedBlocks(harness))!;
    expect(list.map((block) => (block.type === "text" ? block.text : block.type))).toEqual(["前面", "后面"]);
    // The first half keeps the old id and the second gets one made by the page, which is why the
    // later checks read it from the staged list.
    expect(list[0]?.id).toBe("x1");
    expect(await rowIds(harness)).toEqual(list.map((block) => block.id));
    expect(await focused(harness)).toEqual({ row: list[1]?.id, control: "text", caret: 0 });
    // The field on screen must be shortened too. If only the staged text were, the next keystroke
    // would bring the removed part back.
    expect(await harness.page.locator(field("x1")).inputValue()).toBe("前面");
    await harness.close();
  });

  it("makes a new empty block at the end, keeps Shift+Enter a line break", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "甲")]));
    await drawBoxes(harness);
    await harness.page.locator(field("x1")).focus();
    await harness.page.keyboard.press("End");
    await harness.page.keyboard.press("Shift+Enter");
    expect(await harness.page.locator(field("x1")).inputValue()).toBe("甲\n");
    // The caret stands after the line feed, at the very end, so the split leaves "甲\n" in the
    // first block and an empty second one.
    await harness.page.keyboard.press("Enter");
    const list = (await stagedBlocks(harness))!;
    expect(list.map((block) => (block.type === "text" ? block.text : ""))).toEqual(["甲\n", ""]);
    expect(await focused(harness)).toEqual({ row: list[1]?.id, control: "text", caret: 0 });
    await harness.close();
  });

  it("removes an empty later block on Backspace and leaves an empty first one alone", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", ""), textBlock("x2", "乙段"), textBlock("x3", "")]));
    await drawBoxes(harness);
    await harness.page.locator(field("x3")).focus();
    await harness.page.keyboard.press("Backspace");
    expect(await rowIds(harness)).toEqual(["x1", "x2"]);
    // The caret goes to the end of the block before the removed one: 乙段 has two characters, hence
    // 2.
    expect(await focused(harness)).toEqual({ row: "x2", control: "text", caret: 2 });
    await harness.page.locator(field("x1")).focus();
    // x1 is empty as well, but there is no block before it to take the caret, so the key must
    // leave both the rows and the staged list as they are.
    await harness.page.keyboard.press("Backspace");
    expect(await rowIds(harness)).toEqual(["x1", "x2"]);
    expect((await stagedBlocks(harness))?.map((block) => block.id)).toEqual(["x1", "x2"]);
    await harness.close();
  });
});

describe("structural changes", () => {
  it("keep the nodes of untouched rows, their playing media and a caret in another row", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "开头"), video("v1"), textBlock("x2", "光标在这里")]));
    await drawBoxes(harness);
    await harness.page.locator(field("x2")).evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      el.setSelectionRange(2, 2);
      // Marks each row node with its own id, so the check after the insertion can tell a kept node
      // from a rebuilt one: only the new row may come back as null.
      for (const row of document.querySelectorAll<HTMLElement>("#own .rb-row")) (row as unknown as { mark: string }).mark = row.dataset.rbId!;
    });
    await harness.page.evaluate(() => {
      const page = window.__page;
      // Any row serves to find the box and its blocks; the row passed here also decides the place,
      // right after x1.
      const ctx = page.resultStructure.resultContext(document.querySelector('#own [data-rb-id="x1"]')!)!;
      page.resultStructure.insertResultAfter(ctx, [{ id: "n1", type: "text", text: "新" }]);
    });
    expect(await rowIds(harness)).toEqual(["x1", "n1", "v1", "x2"]);
    expect(await harness.page.locator(`${own} > .rb-row`).evaluateAll((rows) => rows.map((row) => (row as unknown as { mark?: string }).mark ?? null))).toEqual(["x1", null, "v1", "x2"]);
    // Browsers drop the focus when the focused element is taken out of the document, even if it is
    // put back at once. The caret can only stay at 2 if x2's row was left in place.
    expect(await focused(harness)).toEqual({ row: "x2", control: "text", caret: 2 });
    await harness.close();
  });

  it("give the heading id and name to the first block through moves and deletes", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), textBlock("x2", "二"), video("v1")]));
    await drawBoxes(harness);
    // Lists the text fields in document order with row id, element id and label; the video row has
    // no such field and does not appear.
    const heading = () =>
      harness.page.locator(`${own} [data-rb-field="text"]`).evaluateAll((fields) => fields.map((el) => [el.closest<HTMLElement>(".rb-row")!.dataset.rbId, el.id, el.getAttribute("aria-label")]));
    const apply = (order: string[]) =>
      harness.page.evaluate((ids) => {
        const page = window.__page;
        const ctx = page.resultStructure.resultContext(document.querySelector("#own .rb-row")!)!;
        // Turns a list of ids into a new block list, so a changed order is a move and a missing id
        // is a delete. The context is looked up anew on each call and holds the current blocks, so
        // an id dropped by an earlier call can no longer be used.
        page.resultStructure.applyResultStructure(ctx, ids.map((id) => ctx.blocks.find((block) => block.id === id)!));
      }, order);
    await apply(["x2", "x1", "v1"]);
    expect(await heading()).toEqual([
      ["x2", "rb-heading-t1", "任务一的任务成果"],
      ["x1", "", "成果文本"],
    ]);
    await apply(["v1", "x1"]);
    // With the video in front no text field has the heading id; it belongs to the first block, not
    // to the first text.
    expect(await heading()).toEqual([["x1", "", "成果文本"]]);
    await apply(["x1", "v1"]);
    expect(await heading()).toEqual([["x1", "rb-heading-t1", "任务一的任务成果"]]);
    await harness.close();
  });

  // The word "new" stands for a block whose id the page makes up, which cannot be written down
  // beforehand.
  const removals: { name: string; blocks: ResultBlock[]; remove: string; rows: (string | "new")[]; focus: string | "new" }[] = [
    { name: "deleting the only block leaves one new empty focused text", blocks: [textBlock("x1", "唯一")], remove: "x1", rows: ["new"], focus: "new" },
    { name: "deleting the last of several focuses the new last block", blocks: [textBlock("x1", "一"), textBlock("x2", "二")], remove: "x2", rows: ["x1"], focus: "x1" },
    { name: "deleting a middle block focuses the one now in its place", blocks: [textBlock("x1", "一"), textBlock("x2", "二"), textBlock("x3", "三")], remove: "x2", rows: ["x1", "x3"], focus: "x3" },
  ];
  it.each(removals)("$name", async ({ blocks, remove, rows, focus }) => {
    const harness = await openResultBoard(resultBoard(blocks));
    await drawBoxes(harness);
    await harness.page.evaluate((id) => {
      const page = window.__page;
      page.resultStructure.removeResultBlock(page.resultStructure.resultContext(document.querySelector(`#own [data-rb-id="${id}"]`)!)!);
    }, remove);
    const list = (await stagedBlocks(harness))!;
    const known = new Set(blocks.map((block) => block.id));
    expect(list.map((block) => (known.has(block.id) ? block.id : "new"))).toEqual(rows);
    // The list never becomes empty: deleting the only block puts an empty text in its place, so
    // there is still something to type into.
    if (rows[0] === "new") expect(list[0]).toMatchObject({ type: "text", text: "" });
    expect(await rowIds(harness)).toEqual(list.map((block) => block.id));
    const at = await focused(harness);
    expect(known.has(at.row ?? "") ? at.row : "new").toBe(focus);
    // The caret is at the start in all three cases, also when the focus moves back to the previous
    // block. Backspace in an empty block differs and puts it at the end.
    expect(at).toMatchObject({ control: "text", caret: 0 });
    await harness.close();
  });

  it("hide the drag handle of a single row and send its focus to the insert button", async () => {
    const harness = await openResultBoard(resultBoard([video("v1"), textBlock("x1", "")]));
    await drawBoxes(harness);
    // With two rows the handle is displayed; this is the counterpart to the check after the
    // removal.
    expect(await harness.page.locator(`${own} [data-rb-id="v1"] [data-rb-drag]`).evaluate((el) => getComputedStyle(el).display)).not.toBe("none");
    await harness.page.evaluate(() => {
      const page = window.__page;
      const ctx = page.resultStructure.resultContext(document.querySelector('#own [data-rb-id="x1"]')!)!;
      // Keeps only the video and asks for the focus on its drag handle. With a single row left
      // that handle is hidden, and a hidden element cannot take the focus, so it has to go to the
      // insert button.
      page.resultStructure.applyResultStructure(ctx, [ctx.blocks[0]!], { id: "v1", selector: "[data-rb-drag]" });
    });
    expect(await harness.page.locator(`${own} [data-rb-id="v1"] [data-rb-drag]`).isVisible()).toBe(false);
    expect(await focused(harness)).toMatchObject({ control: "insert" });
    await harness.close();
  });

  it("hide the delete button of a single text showing its placeholder", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "")]));
    await drawBoxes(harness);
    // Focuses the field before looking, so the button's absence is checked in the row being worked
    // in.
    await harness.page.locator(field("x1")).focus();
    expect(await harness.page.locator(`${own} [data-rb-action="delete"]`).isVisible()).toBe(false);
    await harness.page.locator(field("x1")).pressSequentially("字");
    expect(await harness.page.locator(`${own} [data-rb-action="delete"]`).isVisible()).toBe(true);
    await harness.close();
  });

  it("in a child's box redraw the library rows, typing there does not", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "")], [textBlock("c1", "")]));
    await drawBoxes(harness);
    // Marks the library element; the mark is lost once the library is drawn again, which is what
    // kept reads.
    const mark = () => harness.page.evaluate(() => ((document.querySelector(".drawer .result-library") as unknown as { mark: number }).mark = 1));
    const kept = () => harness.page.evaluate(() => (document.querySelector(".drawer .result-library") as unknown as { mark?: number }).mark === 1);
    await mark();
    // Typing text cannot change which files the library lists, so the element must survive it.
    await harness.page.locator('#child [data-rb-field="text"]').pressSequentially("子");
    expect(await kept()).toBe(true);
    await harness.page.evaluate(() => {
      const page = window.__page;
      const ctx = page.resultStructure.resultContext(document.querySelector("#child .rb-row")!)!;
      // An attachment in the child's box is a new entry for the library, so this insertion has to
      // replace the element and show the file's name.
      page.resultStructure.insertResultAfter(ctx, [{ id: "cf", type: "attachment", name: "子文件.pdf", path: "任务附件/子文件.pdf", media: "file" }]);
    });
    expect(await kept()).toBe(false);
    expect(await harness.page.locator(".drawer .library-name").allTextContents()).toEqual(["子文件.pdf"]);
    // The redrawn element carries no mark, so it needs a new one before the next step.
    await mark();
    await harness.page.evaluate(() => {
      const page = window.__page;
      const ctx = page.resultStructure.resultContext(document.querySelector("#own .rb-row")!)!;
      // A structural change in the task's own box leaves the library alone; here it only adds an
      // empty text.
      page.resultStructure.insertResultAfter(ctx, [{ id: "n1", type: "text", text: "" }]);
    });
    expect(await kept()).toBe(true);
    await harness.close();
  });

  it("are ignored for a box of another board or a row whose block is gone", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一")]));
    await drawBoxes(harness);
    expect(
      await harness.page.evaluate(() => {
        const page = window.__page;
        const row = document.querySelector<HTMLElement>("#own .rb-row")!;
        // Gives the row an id that no block has. A context is still returned for the box, but its
        // item is undefined.
        row.dataset.rbId = "gone";
        const gone = page.resultStructure.resultContext(row)!;
        // Changed only after the first context was taken, because a box naming another board gives
        // no context at all and the missing item could then not be read.
        (row.parentElement as HTMLElement).dataset.rbProject = "other";
        return [gone.item === undefined, page.resultStructure.resultContext(row) === undefined];
      }),
    ).toEqual([true, true]);
    await harness.close();
  });
});
