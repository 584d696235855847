/*
 * Runs the deletion dialog in a browser page whose core answers from scripted replies, first with
 * the default platform and then with isWindows set. The board list sits in a shared variable that
 * is read at each load, and deleteProject stays unanswered until a test supplies the outcome, so
 * the busy state can be inspected between submit and reply. Tests that delete therefore run open,
 * confirm and settle in that order. Each describe block keeps one page for its tests, and the
 * first block restores the boards and clears the dialog and toast around each test.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import { board, item } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/view-boards";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

const HINT = "要让已打开的 Codex 立即移除侧栏项目，请在「系统设置 → 隐私与安全性 → 辅助功能」允许砚舟。";
const archivedBoard = listed(board([item("t")], { id: "old", name: "旧论文", archived: true }), { archived: true });
const pendingBoard = listed(board([item("t")], { id: "pending", name: "半删" }), { deletionPending: true });
const activeBoard = listed(board([item("t")], { id: "live", name: "在做" }));

let harness: PageHarness;
let page: Page;
/**
 * Assigning this changes nothing on the page by itself; the new list appears there with the next
 * load.
 */
let boards: ListedProject[];
/** Releases the held deleteProject with its reply or error. */
let release: ((outcome: { value?: unknown; error?: string; boards?: ListedProject[] }) => void) | undefined;

async function start(isWindows = false): Promise<void> {
  boards = [archivedBoard, pendingBoard, activeBoard];
  harness = await openPage({
    reducedMotion: true,
    isWindows,
    replies: {
      // A function, not the array, so that each load returns what boards holds at that moment.
      load: () => boards,
      sidebarAccess: "needed",
      // The promise executor runs synchronously, so release is set as soon as this reply is
      // called. The page then waits until settle uses it.
      deleteProject: () =>
        new Promise((resolve, reject) => {
          release = ({ value, error, boards: after }) => {
            // The list is swapped before the promise settles, so a load the page makes in reaction
            // to the outcome already gets the new one.
            if (after) boards = after;
            if (error) reject(new Error(error));
            else resolve(value ?? {});
          };
        }),
    },
  });
  page = harness.page;
}

/**
 * A wrapper marked inert is skipped, so the helpers built on this locator read the dialog that can
 * currently be used.
 */
const dialog = () => page.locator(".modalwrap:not([inert]) > form.delete-project-dialog");
const submit = () => dialog().locator('button[type="submit"]');
const problem = () => dialog().locator(".problem");
const toast = () => page.locator("#toast.show .toast-text").textContent({ timeout: 3000 });

/**
 * Goes straight to the page's deletion form without a click on a row. The board is looked up in
 * the page's own state, so it must have been loaded first. Waiting for the requests matters
 * because opening also asks for sidebar access, and tests read the hint right afterwards.
 */
async function open(pid: string): Promise<void> {
  await page.evaluate((id) => {
    const found = window.__page.state.projects.find((entry) => entry.id === id)!;
    window.__page.screens.screens.deleteProjectForm(found);
  }, pid);
  await harness.requestsSettled();
}

/**
 * The name must match the board's exactly: the submit button stays disabled otherwise, and the
 * click would wait until it times out. The poll is needed because the request reaches the scripted
 * reply some time after the click, and settle would find no release before that.
 */
async function confirm(name: string): Promise<void> {
  await dialog().locator('input[name="confirmation"]').fill(name);
  await submit().click();
  await expect.poll(() => release !== undefined).toBe(true);
}

async function settle(outcome: Parameters<NonNullable<typeof release>>[0]): Promise<void> {
  release!(outcome);
  // Cleared so that the poll in the next confirm waits for its own request and isn't satisfied by
  // this used resolver.
  release = undefined;
  await harness.requestsSettled();
}

describe("the deletion dialog", () => {
  beforeAll(() => start());
  afterAll(() => harness.close());
  // Tests here replace boards through settle and share one page, so the list is reset first and
  // then loaded into the page's state.
  beforeEach(async () => {
    boards = [archivedBoard, pendingBoard, activeBoard];
    await page.evaluate(() => window.__page.renderCycle.load());
  });
  // A dialog or toast left open would be matched by the next test's locators.
  afterEach(async () => {
    await page.evaluate(() => {
      window.__page.dialogs.closeModal();
      window.__page.toast.hideToast();
    });
  });

  it("opens from the archived row's 删除项目 with the focus in the name field and the submit disabled", async () => {
    await page.evaluate(() => window.__page.act.act("nav", { view: "archives" }));
    await page.locator('#main [data-act="delete-project"][data-pid="old"]').click();
    await expect.poll(() => dialog().getAttribute("aria-label")).toBe("永久删除项目");
    expect(await dialog().getAttribute("data-project-id")).toBe("old");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("confirmation");
    expect(await dialog().locator('input[name="confirmation"]').getAttribute("spellcheck")).toBe("false");
    expect(await submit().textContent()).toBe("永久删除项目");
    expect(await submit().isDisabled()).toBe(true);
    expect(await dialog().locator(".delete-path").textContent()).toBe(archivedBoard.root);
  });

  // The name is compared as typed, without trimming: "旧论文 " with its trailing space keeps the
  // button disabled, just as the shortened "旧论" does.
  it.each<[string, string, boolean]>([
    ["the exact name", "旧论文", false],
    ["a trailing space", "旧论文 ", true],
    ["a part of it", "旧论", true],
  ])("with %s the submit button is disabled: %s", async (_case, typed, disabled) => {
    await open("old");
    await dialog().locator('input[name="confirmation"]').fill(typed);
    expect(await submit().isDisabled()).toBe(disabled);
  });

  it("shows the hint and 授权即时移除 for needed, asks with the prompt on click, and hides both once granted", async () => {
    await open("old");
    expect(await dialog().locator(".sidebar-hint").textContent()).toBe(HINT);
    // Grants only when the request flag is true. The hint and button can therefore disappear only
    // if the click sent the asking variant, not a repeat of the silent query made on opening.
    harness.reply("sidebarAccess", (args: Record<string, unknown>) => (args.request === true ? "granted" : "needed"));
    await dialog().locator("button.sidebar-permission").click();
    await harness.requestsSettled();
    expect(harness.callsOf("sidebarAccess").at(-1)!.args).toEqual({ pid: "old", request: true });
    expect(await dialog().locator("button.sidebar-permission").isHidden()).toBe(true);
    expect(await dialog().locator(".sidebar-hint").textContent()).toBe("");
    // Scripted replies outlive the test on the shared page, so the default is put back for the
    // tests that follow.
    harness.reply("sidebarAccess", "needed");
  });

  it("ignores a stale answer that arrives after the dialog was replaced, and counts a failure as unavailable", async () => {
    let answer: (value: string) => void = () => undefined;
    harness.reply("sidebarAccess", () => new Promise<string>((resolve) => (answer = resolve)));
    await open("old");
    // Keeps the resolver of the first dialog's query so it can be answered after the second dialog
    // has taken over.
    const late = answer;
    // The second dialog's query fails, which should leave the hint empty and the button hidden. If
    // the late "needed" were applied to it, both would show, so the assertions below cover the two
    // rules at once.
    harness.reply("sidebarAccess", () => Promise.reject(new Error("这个项目正在删除")));
    await open("pending");
    late("needed");
    await harness.requestsSettled();
    expect(await dialog().getAttribute("data-project-id")).toBe("pending");
    expect(await dialog().locator(".sidebar-hint").textContent()).toBe("");
    expect(await dialog().locator("button.sidebar-permission").isHidden()).toBe(true);
    harness.reply("sidebarAccess", "needed");
  });

  it("reads 继续删除项目 and 关闭 for a pending deletion, opened from 待完成的删除", async () => {
    await page.evaluate(() => window.__page.act.act("nav", { view: "library" }));
    await page.locator('#main .pending-deletions [data-act="delete-project"][data-pid="pending"]').click();
    await expect.poll(() => dialog().getAttribute("aria-label")).toBe("继续删除项目");
    expect(await submit().textContent()).toBe("继续删除项目");
    expect(await dialog().locator('.actions button[data-act="close-modal"]').textContent()).toBe("关闭");
  });

  it("while busy: closing is impossible, progress shows only for its board, and the idle state returns", async () => {
    await open("old");
    await confirm("旧论文");
    expect(await dialog().getAttribute("aria-busy")).toBe("true");
    expect(await submit().textContent()).toBe("正在删除…");
    for (const close of await dialog().locator('button[data-act="close-modal"]').all()) expect(await close.isDisabled()).toBe(true);
    // The attribute reads as null only when absent, so any other value means the field is
    // read-only. Its text stays in place, which the check after the failure relies on.
    expect(await dialog().locator('input[name="confirmation"]').getAttribute("readonly")).not.toBeNull();
    expect(await dialog().locator("button.sidebar-permission").isDisabled()).toBe(true);
    await harness.emit("delete-project-progress", { pid: "other", message: "别的项目", canCancel: false });
    await harness.emit("delete-project-progress", { pid: "old", message: "正在后台删除 Codex 项目和会话…", canCancel: false });
    expect(await dialog().locator(".delete-progress").textContent()).toBe("正在后台删除 Codex 项目和会话…");
    expect(harness.callsOf("deleteProject").at(-1)!.args).toEqual({ pid: "old", rev: archivedBoard.revision, confirmation: "旧论文", mode: "live" });
    // No boards are passed, so a reload returns the same list and the dialog has no reason to be
    // replaced.
    await settle({ error: "这个项目的会话仍被 Codex 或终端占用。请先结束运行并关闭目标会话，再回砚舟删除。" });
    // the board is unchanged: the same dialog, the field still filled
    expect(await problem().textContent()).toBe("这个项目的会话仍被 Codex 或终端占用。请先结束运行并关闭目标会话，再回砚舟删除。");
    expect(await dialog().getAttribute("aria-busy")).toBeNull();
    expect(await dialog().locator(".delete-progress").textContent()).toBe("");
    expect(await dialog().locator('input[name="confirmation"]').inputValue()).toBe("旧论文");
    expect(await submit().textContent()).toBe("永久删除项目");
    // Progress for the right board that arrives after the deletion ended must not bring the
    // progress line back.
    await harness.emit("delete-project-progress", { pid: "old", message: "迟到的进度", canCancel: false });
    expect(await dialog().locator(".delete-progress").textContent()).toBe("");
  });

  // Each row gives the list served after the failure and the title of the dialog expected then;
  // null means no dialog is left.
  it.each<[string, () => ListedProject[], string | null]>([
    ["the board no longer listed", () => [pendingBoard, activeBoard], null],
    ["the board now pending deletion", () => [{ ...archivedBoard, deletionPending: true }, pendingBoard, activeBoard], "继续删除项目"],
    ["the board changed meanwhile", () => [{ ...archivedBoard, revision: archivedBoard.revision + 1 }, pendingBoard, activeBoard], "永久删除项目"],
  ])("after a failure with %s", async (_case, after, reopened) => {
    await open("old");
    await confirm("旧论文");
    await settle({ error: "应用服务器中断", boards: after() });
    // The request failed, yet the board is gone from the list, so the page reports it as removed
    // and doesn't show the error.
    if (reopened === null) {
      expect(await dialog().count()).toBe(0);
      expect(await toast()).toBe("项目已从砚舟移除");
      return;
    }
    expect(await dialog().getAttribute("aria-label")).toBe(reopened);
    expect(await problem().textContent()).toBe("应用服务器中断");
    // The typed name is gone here, while it survives a failure that leaves the board unchanged. A
    // changed board has to be confirmed again.
    expect(await dialog().locator('input[name="confirmation"]').inputValue()).toBe("");
    if (reopened === "继续删除项目") {
      expect(await page.evaluate(() => window.__page.state.view)).toBe("library");
      expect(await page.locator('#main .pending-deletions [data-pid="old"]').count()).toBe(1);
    }
  });

  // A remaining sidebar project takes precedence over remaining preferences: with both flags true
  // the toast speaks of the old project in the window, and the preferences text appears only when
  // that flag stands alone.
  it.each<[string, Record<string, boolean>, string]>([
    ["nothing left over", { sidebarPreferencesRemain: false, sidebarProjectRemains: false }, "已永久删除「旧论文」"],
    ["the sidebar project left", { sidebarPreferencesRemain: true, sidebarProjectRemains: true }, "已永久删除「旧论文」。Codex 窗口可能仍显示旧项目，退出 Codex 后会自动清理。"],
    ["preferences left", { sidebarPreferencesRemain: true, sidebarProjectRemains: false }, "已永久删除「旧论文」。旧的置顶或选择记录会在 Codex 释放后清理。"],
  ])("on success with %s closes with its toast", async (_case, reply, text) => {
    await open("old");
    await confirm("旧论文");
    await settle({ value: reply, boards: [pendingBoard, activeBoard] });
    expect(await toast()).toBe(text);
    expect(await dialog().count()).toBe(0);
  });
});

describe("the Windows deletion dialog", () => {
  beforeAll(() => start(true));
  afterAll(() => harness.close());

  it("has no Codex block, never asks for sidebar access, and closes with the plain toast", async () => {
    await open("old");
    expect(await dialog().locator(".delete-scope").count()).toBe(1);
    expect(await dialog().locator("button.sidebar-permission, .sidebar-hint").count()).toBe(0);
    await confirm("旧论文");
    await settle({ value: {}, boards: [pendingBoard, activeBoard] });
    expect(await toast()).toBe("已永久删除「旧论文」");
    // This block has its own page, so the empty list covers the opening, the confirmation and the
    // deletion together.
    expect(harness.callsOf("sidebarAccess")).toEqual([]);
  });
});
