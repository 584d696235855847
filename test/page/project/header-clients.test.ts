/*
 * Drives a real page to check which clients the project header offers for a board, and when the
 * connection facts behind them are read, reused or read again. Each test opens its own page on
 * board b1 through openBoard, with scripted replies in place of the core, and closes it at the
 * end. The rendered buttons and facts come back through strip and facts, while callsOf shows which
 * requests the page made. Replies arrive after a click has returned, so tests poll for an outcome
 * before they assert anything that depends on it.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { session } from "../../support/fixtures/boards";
import { standIn } from "../../support/harness/screen-stand-ins";

afterAll(closeBrowser);

/**
 * A successful reply to connection. Its three texts appear as the values of the facts rows, and
 * associated is what brings up Codex on a board that has no client list.
 */
const connected = { service: "已连接", directory: "已关联", listing: "已列入", associated: true, canPlan: true };

/**
 * The name is the id in capitals, which is why the details of qianwen are labelled "QIANWEN 项目连接".
 */
const link = (id: string, status: string) => ({ id, name: id.toUpperCase(), status, message: "" });

/**
 * Spreading extra after the empty aiTools lets a test pass aiTools: undefined and so get a board
 * with no client list at all, which the page treats differently from an empty one.
 */
function openBoard(extra: Partial<ListedProject>, options: PageOptions = {}): Promise<PageHarness> {
  const board = listed("b1", [], { aiTools: [], ...extra });
  // A test's replies are merged over the default load instead of replacing it. The storage comes
  // last, so b1 is the current board whatever the options say; b2 is there to switch to.
  return openPage({ ...options, replies: { load: [board, listed("b2", [], { aiTools: [] })], ...options.replies }, storage: { current: "b1" } });
}

/**
 * Gives the provider ids in DOM order. evaluateAll does not wait for a match, so an empty array
 * can also mean "not drawn yet"; poll when a reply has to come first.
 */
const strip = (harness: PageHarness) => harness.page.locator('#projectHeaderClients [data-act="toggle-project-client"]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-provider")));

/**
 * Label and value run together in textContent: "服务连接" and "已连接" read as "服务连接已连接".
 */
const facts = (harness: PageHarness) =>
  harness.page.locator("#projectClientDetails .client-fact").evaluateAll((rows) => rows.map((row) => row.textContent));

describe("the client strip", () => {
  // The second row covers both sides of the status rule: of pending, requested, failed and
  // prepared, only requested and prepared bring a client up. In the third, qianwen is both linked
  // and in a conversation yet appears once, and trae's conversation adds nothing.
  it.each([
    { name: "TRAE with any status", extra: { aiTools: [link("trae", "failed")] }, shown: ["trae"] },
    { name: "another client only when linked, requested or prepared", extra: { aiTools: [link("workbuddy", "pending"), link("qianwen", "requested"), link("chatgpt", "failed"), link("minimax", "prepared")] }, shown: ["qianwen", "minimax"] },
    { name: "the clients of project conversations except TRAE's, each once", extra: { aiTools: [link("qianwen", "linked")], projectPlans: [{ providerId: "qianwen", title: "", status: "linked" as const }, { providerId: "trae", title: "", status: "linked" as const }] }, shown: ["qianwen"] },
    { name: "Codex through a live board session", extra: { sessions: [session("s1")] }, shown: ["codex"] },
    { name: "no Codex for a detached session", extra: { sessions: [session("s1", { detached: true })] }, shown: [] },
  ])("shows $name", async ({ extra, shown }) => {
    const harness = await openBoard(extra as Partial<ListedProject>);
    expect(await strip(harness)).toEqual(shown);
    // The container has to disappear together with its last client, so that no empty strip is left
    // in the header.
    expect(await harness.page.locator("#projectHeaderClients").isHidden()).toBe(shown.length === 0);
    await harness.close();
  });

  it("shows Codex on a board without a client list once a check reports it associated", async () => {
    const harness = await openBoard({ aiTools: undefined }, { replies: { connection: connected } });
    // No click comes before this: the page asks for the connection by itself, and Codex appears
    // only after the reply.
    await expect.poll(() => strip(harness)).toEqual(["codex"]);
    expect(harness.callsOf("connection").map((call) => call.args)).toEqual([{ pid: "b1", providerId: "codex" }]);
    expect(await harness.page.locator('[data-provider="codex"] .ai-icon-placeholder').textContent()).toBe("C");
    await harness.close();
  });

  it("shows the facts of the selected client and its actions", async () => {
    const harness = await openBoard({ aiTools: [link("qianwen", "linked")] }, { replies: { connection: connected } });
    await standIn(harness, ["projectPlanDialog"]);
    await harness.page.click('[data-provider="qianwen"]');
    await expect.poll(() => facts(harness)).toEqual(["服务连接已连接", "项目目录已关联", "桌面项目清单已列入"]);
    const details = harness.page.locator("#projectClientDetails");
    expect(await details.getAttribute("aria-label")).toBe("QIANWEN 项目连接");
    expect(await harness.page.locator('#projectHeaderClients [data-provider="qianwen"]').getAttribute("aria-expanded")).toBe("true");
    expect(await details.locator('[data-act="project-plan"]').isDisabled()).toBe(false);
    // A second click on the selected client closes its details again, which the caching test below
    // relies on.
    await harness.page.click('#projectHeaderClients [data-provider="qianwen"]');
    expect(await details.isHidden()).toBe(true);
    await harness.close();
  });

  it("offers the project conversation and the re-check of the selected client", async () => {
    const harness = await openBoard({ aiTools: [link("qianwen", "linked")] }, { replies: { connection: connected } });
    await harness.page.click('[data-provider="qianwen"]');
    await expect.poll(() => facts(harness)).toEqual(["服务连接已连接", "项目目录已关联", "桌面项目清单已列入"]);
    const actions = await harness.page.locator("#projectClientDetails [data-act]").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-act")));
    expect(actions).toEqual(["project-plan", "refresh-project-client"]);
    await harness.close();
  });

  it("reads 待核实 with the message as the title and no conversation when the check fails", async () => {
    const harness = await openBoard({ aiTools: [link("qianwen", "linked")] });
    await standIn(harness, ["projectPlanDialog"]);
    await harness.page.click('[data-provider="qianwen"]');
    await expect.poll(() => facts(harness)).toEqual(["服务连接待核实", "项目目录待核实", "桌面项目清单待核实"]);
    expect(await harness.page.locator("#projectClientDetails .client-facts").getAttribute("title")).toBe("无效操作。");
    expect(await harness.page.locator('#projectClientDetails [data-act="project-plan"]').isDisabled()).toBe(true);
    await harness.close();
  });

  it("reuses facts read 10 s ago, reads again after 20 s, and at once when the window gains focus", async () => {
    // The page's clock is under the test's control, so facts can age without real waiting.
    const harness = await openBoard({ aiTools: [link("qianwen", "linked")] }, { replies: { connection: connected }, clock: true });
    const page = harness.page;
    const select = () => page.click('#projectHeaderClients [data-provider="qianwen"]');
    await select();
    await expect.poll(() => harness.callsOf("connection").length).toBe(1);
    // Clicks alternate between closing and opening. This one closes the details, so that the click
    // after the 10 s opens them again and has a reason to want facts.
    await select();
    await page.clock.runFor(10_000);
    await select();
    expect(await facts(harness)).toContain("服务连接已连接");
    expect(harness.callsOf("connection")).toHaveLength(1);
    await select();
    // Added to the first 10,000 ms this makes 20,001 ms since the read, just past the limit, so
    // the next opening reads again.
    await page.clock.runFor(10_001);
    await select();
    await expect.poll(() => harness.callsOf("connection").length).toBe(2);
    // The facts were read a moment ago, so a third call shows that focus ignores their age.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => harness.callsOf("connection").length).toBe(3);
    await harness.close();
  });

  it("starts one read for two quick clicks on 重新检测 and says when it is done", async () => {
    let answer: (value: unknown) => void = () => {};
    // The client comes from a conversation and not from aiTools, so its re-check is a plain
    // connection read, without the retryProjectTool call made for a listed client.
    const harness = await openBoard(
      { projectPlans: [{ providerId: "qianwen", title: "", status: "linked" }] },
      { replies: { connection: connected } },
    );
    await harness.page.click('[data-provider="qianwen"]');
    await expect.poll(() => harness.callsOf("connection").length).toBe(1);
    // Swapped in only after the first read has been requested, so that the re-check alone hangs
    // until answer is called.
    harness.reply("connection", () => new Promise((resolve) => (answer = resolve)));
    const refresh = harness.page.locator('#projectClientDetails [data-act="refresh-project-client"]');
    await refresh.click();
    await expect.poll(() => refresh.textContent()).toBe("检测中…");
    // force skips Playwright's wait for a clickable button, so the second click lands while the
    // first read is still pending.
    await refresh.click({ force: true });
    // One call from selecting the client and one from the re-check; a second re-check would make
    // it three.
    expect(harness.callsOf("connection")).toHaveLength(2);
    answer(connected);
    await expect.poll(() => harness.page.locator("#toast .toast-text").textContent()).toBe("已重新检测");
    expect(await refresh.textContent()).toBe("重新检测");
    await harness.close();
  });

  it("re-checks a listed client's link, says the core's answer, reloads and reads the connection afresh", async () => {
    const harness = await openBoard(
      { aiTools: [link("qianwen", "linked")] },
      { replies: { connection: connected, retryProjectTool: { status: "requested", message: "已请求打开千问" } } },
    );
    await harness.page.click('#projectHeaderClients [data-provider="qianwen"]');
    await expect.poll(() => harness.callsOf("connection").length).toBe(1);
    await harness.page.click('#projectClientDetails [data-act="refresh-project-client"]');
    await expect.poll(() => harness.page.locator("#toast .toast-text").textContent()).toBe("已请求打开千问");
    expect(harness.callsOf("retryProjectTool").map((call) => call.args)).toEqual([{ pid: "b1", id: "qianwen" }]);
    // The first load opened the page, the second follows the re-check.
    expect(harness.callsOf("load")).toHaveLength(2);
    // The facts from the selection are still fresh, yet they are not reused after a re-check.
    await expect.poll(() => harness.callsOf("connection").length).toBe(2);
    await harness.close();
  });

  it("drops the reply of a read for a board the user left", async () => {
    let answer: (value: unknown) => void = () => {};
    const harness = await openBoard({ aiTools: [link("qianwen", "linked")] }, { replies: { connection: () => new Promise((resolve) => (answer = resolve)) } });
    await harness.page.click('[data-provider="qianwen"]');
    await harness.page.click('[data-act="project"][data-pid="b2"]');
    // The reply for b1 arrives while b2 is the current board.
    answer(connected);
    await harness.page.click('[data-act="project"][data-pid="b1"]');
    // the other board replaced the cache: nothing is selected, and the late reply was not kept
    expect(await harness.page.locator("#projectClientDetails").isHidden()).toBe(true);
    await harness.page.click('#projectHeaderClients [data-provider="qianwen"]');
    // Had the late reply been stored, this selection would have used it and the count would have
    // stayed at one.
    await expect.poll(() => harness.callsOf("connection").length).toBe(2);
    await harness.close();
  });

  it("shows no client and asks nothing on the Windows preview", async () => {
    // Elsewhere this board would show Codex, through its live session or the associated reply, so
    // an empty strip is down to isWindows.
    const harness = await openBoard({ aiTools: undefined, sessions: [session("s1")] }, { isWindows: true, replies: { connection: connected } });
    expect(await strip(harness)).toEqual([]);
    expect(await harness.page.locator("#projectHeaderClients").isHidden()).toBe(true);
    await harness.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(harness.callsOf("connection")).toHaveLength(0);
    await harness.close();
  });
});
