import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { ProjectPlan } from "../../../shared/contract/project";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { session } from "../../support/fixtures/boards";
import { deferred } from "../../support/fixtures/ai-clients";

afterAll(closeBrowser);

const plan = (providerId: string, status: ProjectPlan["status"]): ProjectPlan => ({ providerId, title: "", status });
const qianwen = { id: "qianwen", name: "千问", status: "linked", message: "" };

function board(extra: Partial<ListedProject> = {}): ListedProject {
  return listed("b1", [], { name: "论文", aiTools: [qianwen], ...extra });
}

function openBoard(extra: Partial<ListedProject> = {}, options: PageOptions = {}): Promise<PageHarness> {
  return openPage({ reducedMotion: true, ...options, replies: { load: [board(extra)], ...options.replies }, storage: { current: "b1" } });
}

const act = (harness: PageHarness, name: string, provider = "qianwen") =>
  harness.page.evaluate(([action, id]) => void window.__page.act.act(action!, { pid: "b1", provider: id! }), [name, provider]);

const open = (harness: PageHarness) => harness.page.locator(".modalwrap:not([inert]) > form.modal");
const title = (harness: PageHarness) => harness.page.evaluate(() => window.__page.state.dialogKind);
const buttons = (harness: PageHarness) =>
  open(harness).locator("button[data-act]:not(.iconbtn)").evaluateAll((list) => list.map((button) => `${button.getAttribute("data-act")}:${button.textContent}`));
const toast = (harness: PageHarness) => harness.page.locator("#toast.show .toast-text").textContent();

describe("the project conversation entry", () => {
  it.each([
    {
      name: "no record",
      extra: {},
      title: "添加项目会话",
      shown: ["plan-choose:关联已有会话", "close-modal:关闭", "plan-create:新建项目会话"],
      text: "新建时会把项目名称、目录、说明和看板进度发到新会话。关联已有会话只保存关联。",
    },
    {
      name: "a pending record",
      extra: { projectPlans: [plan("qianwen", "pending")] },
      title: "核对项目会话",
      shown: ["plan-forget:清除待核对记录", "plan-choose:关联已有会话", "close-modal:关闭", "plan-check:核对首条消息"],
      text: "已有一次创建记录。核对首条消息，或选择已经出现的会话。",
    },
  ])("offers its choices for $name", async ({ extra, title: expected, shown, text }) => {
    const harness = await openBoard(extra);
    await act(harness, "project-plan");
    await expect.poll(() => title(harness)).toBe(expected);
    expect(await buttons(harness)).toEqual(shown);
    expect(await open(harness).locator(".readonly-row .form-value").textContent()).toBe("千问 · 论文");
    expect(await open(harness).locator(".sheet-message").textContent()).toBe(text);
    expect(await open(harness).locator('button[type="submit"]').count()).toBe(0);
    await harness.close();
  });

  it.each([
    { name: "a linked record", provider: "qianwen", extra: { projectPlans: [plan("qianwen", "linked")] } },
    { name: "a linked Codex session", provider: "codex", extra: { sessions: [session("s1")], primary: "s1" } },
    { name: "TRAE, whatever it holds", provider: "trae", extra: {} },
  ])("opens $name at once and closes silently", async ({ provider, extra }) => {
    const opened = deferred();
    const harness = await openBoard(extra, { replies: { projectPlan: () => opened.promise } });
    await act(harness, "project-plan", provider);
    await expect.poll(() => title(harness)).toBe("打开项目会话");
    expect(await open(harness).locator(".sheet-message").textContent()).toBe("正在定位项目会话…");
    expect(harness.callsOf("projectPlan").map((call) => call.args)).toEqual([{ pid: "b1", providerId: provider, action: "open" }]);
    opened.resolve(null);
    await expect.poll(() => title(harness)).toBeNull();
    expect(await harness.page.locator("#toast.show").count()).toBe(0);
    await harness.close();
  });

  it("does nothing for a board the page no longer holds", async () => {
    const harness = await openBoard();
    await harness.page.evaluate(() => void window.__page.act.act("project-plan", { pid: "gone", provider: "qianwen" }));
    await harness.requestsSettled();
    expect(await title(harness)).toBeNull();
    expect(harness.callsOf("projectPlan")).toEqual([]);
    await harness.close();
  });
});

describe("running a conversation request", () => {
  it.each([
    { action: "plan-create", progress: ["新建项目会话", "正在创建会话并发送项目说明…"], reply: { id: "t1" }, text: "项目会话已建立" },
    { action: "plan-create", progress: ["新建项目会话", "正在创建会话并发送项目说明…"], reply: { id: "t1", firstTurnStatus: "failed" }, text: "项目会话已建立。Codex 首轮执行失败，请打开会话查看原因" },
    { action: "plan-check", progress: ["项目会话", "正在核对项目会话…"], reply: { id: "t1", firstTurnStatus: "completed" }, text: "项目会话已建立。Codex 首轮执行完成" },
  ])("$action toasts 「$text」 after the reload", async ({ action, progress: [heading, message], reply, text }) => {
    const answered = deferred();
    const harness = await openBoard({}, { replies: { projectPlan: () => answered.promise } });
    await act(harness, action);
    await expect.poll(() => title(harness)).toBe(heading);
    expect(await open(harness).locator(".sheet-message").textContent()).toBe(message);
    const loads = harness.callsOf("load").length;
    answered.resolve(reply);
    await expect.poll(() => toast(harness)).toBe(text);
    expect(harness.callsOf("load")).toHaveLength(loads + 1);
    expect(await title(harness)).toBeNull();
    await harness.close();
  });

  it("clears a pending record after its confirmation", async () => {
    const harness = await openBoard({ projectPlans: [plan("qianwen", "pending")] }, { replies: { projectPlan: null } });
    await act(harness, "plan-forget");
    await expect.poll(() => title(harness)).toBe("清除待核对记录");
    expect(await open(harness).locator(".sheet-message").textContent()).toBe("客户端里的聊天会保留。清除后，可以重新选择或新建项目会话。");
    await open(harness).locator('button[type="submit"]').click();
    await expect.poll(() => toast(harness)).toBe("已清除待核对记录");
    expect(harness.callsOf("projectPlan").map((call) => call.args.action)).toEqual(["clearPending"]);
    await harness.close();
  });

  it.each([
    { name: "a record left pending", after: [plan("qianwen", "pending")], shown: ["plan-check:再次核对", "plan-choose:关联已有会话", "close-modal:关闭"] },
    { name: "no record", after: [], shown: ["plan-choose:关联已有会话", "close-modal:关闭"] },
  ])("shows a failure in a dialog, offering 再次核对 only for $name", async ({ after, shown }) => {
    const harness = await openBoard();
    harness.reply("projectPlan", () => {
      harness.reply("load", [board({ projectPlans: after })]);
      throw new Error("尚未核实首条消息。请核对项目会话，无需再次发送。");
    });
    await act(harness, "plan-create");
    await expect.poll(() => title(harness)).toBe("项目会话");
    expect(await open(harness).locator(".sheet-message").textContent()).toBe("尚未核实首条消息。请核对项目会话，无需再次发送。");
    expect((await buttons(harness)).sort()).toEqual([...shown].sort());
    expect(await harness.page.locator("#toast.show").count()).toBe(0);
    await harness.close();
  });

  it("shows TRAE's failure with only 关闭", async () => {
    const harness = await openBoard({}, { replies: { projectPlan: () => Promise.reject(new Error("正在核对项目关联，请稍后打开会话。")) } });
    await act(harness, "project-plan", "trae");
    await expect.poll(() => open(harness).locator(".sheet-message").textContent()).toBe("正在核对项目关联，请稍后打开会话。");
    expect(await title(harness)).toBe("打开项目会话");
    expect(await buttons(harness)).toEqual(["close-modal:关闭"]);
    await harness.close();
  });

  it.each([
    { name: "a success", settle: (answer: ReturnType<typeof deferred>) => answer.resolve({ id: "t1" }) },
    { name: "a failure", settle: (answer: ReturnType<typeof deferred>) => answer.reject(new Error("正在处理一个会话，请稍后再试。")) },
  ])("after the progress dialog was closed, $name only reloads", async ({ settle }) => {
    const answer = deferred();
    const harness = await openBoard({}, { replies: { projectPlan: () => answer.promise } });
    await act(harness, "plan-create");
    await expect.poll(() => title(harness)).toBe("新建项目会话");
    await open(harness).locator('.actions [data-act="close-modal"]').click();
    await expect.poll(() => title(harness)).toBeNull();
    const loads = harness.callsOf("load").length;
    settle(answer);
    await expect.poll(() => harness.callsOf("load").length).toBe(loads + 1);
    await harness.requestsSettled();
    expect(await title(harness)).toBeNull();
    expect(await harness.page.locator("#toast.show").count()).toBe(0);
    await harness.close();
  });
});

describe("choosing an existing chat", () => {
  it("lists the project's chats in order, the first chosen, and links the one submitted", async () => {
    const harness = await openBoard({}, { replies: { projectPlan: (args: Record<string, unknown>) => (args.action === "list" ? [{ id: "c1", title: "第一" }, { id: "c2", title: "<b>第二</b>" }, { id: 3 }] : null) } });
    await act(harness, "plan-choose");
    await expect.poll(() => open(harness).locator('select[name="external"] option').allTextContents()).toEqual(["第一", "<b>第二</b>"]);
    expect(await open(harness).locator('select[name="external"]').inputValue()).toBe("c1");
    expect(await open(harness).locator('button[type="submit"]').textContent()).toBe("关联为项目会话");
    await open(harness).locator('select[name="external"]').selectOption("c2");
    await open(harness).locator('button[type="submit"]').click();
    await expect.poll(() => toast(harness)).toBe("已关联已有会话");
    expect(harness.callsOf("projectPlan").map((call) => call.args)).toEqual([
      { pid: "b1", providerId: "qianwen", action: "list" },
      { pid: "b1", providerId: "qianwen", action: "link", external: "c2" },
    ]);
    await harness.close();
  });

  it.each([
    { name: "no record", extra: {}, shown: ["close-modal:关闭", "plan-create:新建项目会话"] },
    { name: "a pending record", extra: { projectPlans: [plan("qianwen", "pending")] }, shown: ["close-modal:关闭"] },
  ])("says the project has no chats, offering a new one only with $name", async ({ extra, shown }) => {
    const harness = await openBoard(extra, { replies: { projectPlan: [] } });
    await act(harness, "plan-choose");
    await expect.poll(() => open(harness).locator(".sheet-message").textContent()).toBe("千问 的「论文」还没有可选择的会话。");
    expect(await buttons(harness)).toEqual(shown);
    await harness.close();
  });

  it("shows a failed list in its dialog", async () => {
    const harness = await openBoard({}, { replies: { projectPlan: () => Promise.reject(new Error("请先关联项目会话。")) } });
    await act(harness, "plan-choose");
    await expect.poll(() => open(harness).locator(".sheet-message").textContent()).toBe("请先关联项目会话。");
    expect(await title(harness)).toBe("关联已有会话");
    await harness.close();
  });
});
