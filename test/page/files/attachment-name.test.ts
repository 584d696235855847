/*
 * Checks the sheet that asks for another file name when an attachment's name is already taken. A
 * test emits the conflict event, answers the sheet by key or click, and compares the
 * `replyAttachmentName` calls the page sent, where a null stem means the file is skipped. One page
 * serves all the tests, so the hook after each one restores the default reply, removes leftover
 * sheets and empties the call record.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

let harness: PageHarness;
let page: Page;

beforeAll(async () => {
  // A null reply means the name was accepted and lets the sheet close; a reply that throws is a
  // refusal and keeps it open.
  harness = await openPage({ replies: { load: [], replyAttachmentName: null } });
  page = harness.page;
});
afterAll(() => harness.close());

afterEach(async () => {
  harness.reply("replyAttachmentName", null);
  await page.evaluate(() => {
    // Leftover sheets are taken out of the DOM directly, because cancelling them would send an
    // answer of its own.
    for (const sheet of document.querySelectorAll("dialog")) sheet.remove();
    window.__page.dialogs.closeModal();
  });
  harness.calls.length = 0;
});

/**
 * The token ties an answer to its question. The stem is the suggested name without its extension,
 * and only the stem is sent back.
 */
const conflict = (token = "q1") => ({ token, name: "报告.pdf", ext: ".pdf", stem: "报告（1）" });
const sheet = () => page.locator("dialog.name-sheet-dialog[open]");
const replies = () => harness.callsOf("replyAttachmentName").map((call) => call.args);

async function ask(token = "q1"): Promise<void> {
  await harness.emit("attachment-name-conflict", conflict(token));
  // Waiting on a locator that matches two sheets would fail as ambiguous, so the wait is narrowed
  // to the last one.
  await sheet().last().waitFor();
}

describe("the name sheet", () => {
  it("shows the question with the suggested name selected and the extension fixed", async () => {
    await ask();
    // Everything is read in one evaluation, so focus, selection and text belong to the same
    // moment.
    const shown = await page.evaluate(() => {
      const dialog = document.querySelector<HTMLDialogElement>("dialog.name-sheet-dialog")!;
      const input = dialog.querySelector<HTMLInputElement>('input[name="stem"]')!;
      return {
        label: dialog.getAttribute("aria-label"),
        heading: dialog.querySelector("h2")?.textContent,
        message: dialog.querySelector(".sheet-message")?.textContent,
        field: dialog.querySelector(".form-label")?.textContent,
        ext: dialog.querySelector(".name-sheet-ext")?.textContent,
        buttons: [...dialog.querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? button.textContent),
        icons: [...dialog.querySelectorAll(".ic")].map((icon) => (icon as HTMLElement).style.maskImage),
        value: input.value,
        selected: [input.selectionStart, input.selectionEnd],
        focused: document.activeElement === input,
        required: input.required,
        autocomplete: input.getAttribute("autocomplete"),
        modal: dialog.matches(":modal"),
      };
    });
    // The selection 0 to 5 spans all five characters of 报告（1）, so the first key typed replaces the
    // suggestion.
    expect(shown).toEqual({
      label: "文件名已存在",
      heading: "文件名已存在",
      message: "「任务附件」中已有 报告.pdf，请为新加入的文件命名。",
      field: "文件名",
      ext: ".pdf",
      buttons: ["关闭", "取消", "重命名"],
      icons: ["files", "x", "info", "pencil"].map((name) => `url("icons/${name}.svg")`),
      value: "报告（1）",
      selected: [0, 5],
      focused: true,
      required: true,
      autocomplete: "off",
      modal: true,
    });
  });

  it("sends the typed name and closes once the core has taken it", async () => {
    await ask();
    await page.keyboard.type("周报");
    await page.keyboard.press("Enter");
    await sheet().waitFor({ state: "detached" });
    expect(replies()).toEqual([{ token: "q1", stem: "周报" }]);
  });

  it("never sends an empty name", async () => {
    await ask();
    // The whole stem is selected, so one Backspace empties it. Enter and the button are then both
    // tried, since either could submit.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Enter");
    await page.locator("dialog button.primary").click();
    await harness.requestsSettled();
    expect(replies()).toEqual([]);
    expect(await sheet().count()).toBe(1);
  });

  // The actions are functions because the table is built before `beforeAll` has assigned `page`.
  it.each([
    ["取消", () => page.locator("dialog").getByRole("button", { name: "取消" }).click()],
    ["the close button", () => page.locator("dialog").getByRole("button", { name: "关闭" }).click()],
    ["Escape", () => page.keyboard.press("Escape")],
  ])("skips the file with %s", async (_case, leave) => {
    await ask();
    await leave();
    await sheet().waitFor({ state: "detached" });
    expect(replies()).toEqual([{ token: "q1", stem: null }]);
  });

  it("keeps the sheet open with the refusal, the name selected again", async () => {
    harness.reply("replyAttachmentName", () => {
      throw new Error("这个名称已被使用，请换一个名称。");
    });
    await ask();
    await page.keyboard.type("已用");
    await page.keyboard.press("Enter");
    await page.locator("dialog .problem:not([hidden])").waitFor();
    // The refused name 已用 has two characters, so a full selection runs from 0 to 2 and the next
    // typing replaces it.
    const after = await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('dialog input[name="stem"]')!;
      return {
        problem: document.querySelector("dialog .problem")?.textContent,
        selected: [input.selectionStart, input.selectionEnd],
        focused: document.activeElement === input,
      };
    });
    expect(after).toEqual({ problem: "这个名称已被使用，请换一个名称。", selected: [0, 2], focused: true });
    expect(await sheet().count()).toBe(1);
  });

  it("ignores further answers while one is on its way", async () => {
    let release: (value: unknown) => void = () => {};
    // `release` is replaced only when the request arrives and the promise is made; until then it
    // does nothing.
    harness.reply("replyAttachmentName", () => new Promise((resolve) => (release = resolve)));
    await ask();
    await page.keyboard.press("Enter");
    await harness.requestsSettled();
    // Escape and 取消 would each send a null stem. Neither may add an answer to the one already
    // under way, so the record ends with the suggested name alone.
    await page.keyboard.press("Escape");
    await page.locator("dialog").getByRole("button", { name: "取消" }).click();
    await harness.requestsSettled();
    release(null);
    await sheet().waitFor({ state: "detached" });
    expect(replies()).toEqual([{ token: "q1", stem: "报告（1）" }]);
  });

  it("stands above an open dialog, one sheet per question", async () => {
    await page.evaluate(() => window.__page.dialogs.modal("新建分组", "<p>内容</p>", () => undefined));
    await ask("q1");
    await ask("q2");
    expect(await sheet().count()).toBe(2);
    // Hit-testing the centre of the window tells which dialog is really on top; the second one in
    // document order belongs to q2.
    const top = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest("dialog") === document.querySelectorAll("dialog")[1]);
    expect(top).toBe(true);
    // Only the topmost sheet takes the key: q2 is answered, while q1 stays unanswered and the
    // ordinary dialog beneath stays open.
    await page.keyboard.press("Escape");
    await sheet().nth(1).waitFor({ state: "detached" });
    expect(replies()).toEqual([{ token: "q2", stem: null }]);
    expect(await page.locator(".modalwrap").count()).toBe(1);
  });

  it("keeps its keys and clicks from the page's listeners", async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      // These listen on the document in the bubbling phase, so they record whatever the sheet lets
      // through. An empty list means that its events stop before they get there.
      for (const type of ["keydown", "keyup", "click"]) document.addEventListener(type, (event) => seen.push(`${type}:${(event.target as Element).tagName}`));
    });
    await ask();
    await page.keyboard.type("a");
    await page.locator('dialog input[name="stem"]').click();
    await page.locator("dialog .sheet-message").click();
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
  });
});
