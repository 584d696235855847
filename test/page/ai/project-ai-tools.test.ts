import { afterAll, describe, expect, it } from "vitest";
import type { AiToolEntry } from "../../../shared/contract/actions";
import type { ListedProject, ListedToolLink } from "../../../shared/contract/listed-project";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { session } from "../../support/fixtures/boards";
import { catalogueOf, deferred, tool } from "../../support/fixtures/ai-clients";

afterAll(closeBrowser);

const link = (id: string, status: string, message = ""): ListedToolLink => ({ id, name: id.toUpperCase(), status, message });
const noCheck = { service: "", directory: "", listing: "", associated: false, canPlan: false };

async function openPanel(extra: Partial<ListedProject>, tools: AiToolEntry[] | null, options: PageOptions = {}): Promise<PageHarness> {
  const board = listed("b1", [], { aiTools: [], ...extra });
  const harness = await openPage({
    reducedMotion: true,
    ...options,
    replies: { load: [board], connection: noCheck, aiTools: tools ? catalogueOf(...tools) : () => new Promise(() => {}), ...options.replies },
    storage: { current: "b1" },
  });
  await harness.page.evaluate(() => {
    const page = window.__page;
    page.state.tab = "settings";
    page.renderCycle.render();
    page.screens.screens.pickPreference("sessions");
  });
  await harness.page.waitForSelector("#projectManualAi .pref-group");
  return harness;
}

const row = (harness: PageHarness, id: string) => harness.page.locator(`#projectAiTools [data-tool="${id}"]`);

async function face(harness: PageHarness, id: string) {
  return row(harness, id).evaluate((element) => ({
    status: element.querySelector(".project-tool-status")?.textContent,
    error: element.querySelector(".project-tool-status")?.classList.contains("error"),
    note: element.querySelector(".project-tool-note")?.textContent ?? null,
    buttons: [...element.querySelectorAll<HTMLButtonElement>("button")].map((button) => `${button.textContent}${button.disabled ? " (off)" : ""}`),
  }));
}

describe("the board's AI tools panel", () => {
  it.each([
    { name: "a pending link", link: link("qianwen", "pending", "另一个工具正在打开项目。可点「重新检测」完成这一步。"), client: tool("qianwen"), status: "等待打开", note: "另一个工具正在打开项目。可点「重新检测」完成这一步。", buttons: ["添加项目会话 (off)", "重新检测"] },
    { name: "a linked one", link: link("qianwen", "linked", "已在千问中打开。"), client: tool("qianwen"), status: "已关联", note: "已在千问中打开。", buttons: ["添加项目会话", "重新检测"] },
    { name: "a linked one with its conversation", link: link("qianwen", "linked"), plan: "linked", client: tool("qianwen"), status: "已关联", note: null, buttons: ["在 QIANWEN 中打开", "重新检测"] },
    { name: "a linked one with a pending conversation", link: link("qianwen", "linked"), plan: "pending", client: tool("qianwen"), status: "已关联", note: null, buttons: ["核对项目会话", "重新检测"] },
    { name: "a requested Qianwen link", link: link("qianwen", "requested", "已请求千问打开。"), client: tool("qianwen"), status: "已请求打开", note: "已请求千问打开。", buttons: ["添加项目会话", "重新检测"] },
    { name: "a requested WorkBuddy link", link: link("workbuddy", "requested", "已请求打开。"), client: tool("workbuddy"), status: "已请求打开", note: null, buttons: ["添加项目会话", "重新检测"] },
    { name: "a linked TRAE", link: link("trae", "linked", "已关联。"), client: tool("trae"), status: "已关联", note: null, buttons: ["打开项目会话", "重新检测"] },
    { name: "a prepared one", link: link("minimax", "prepared", "目录已带入。"), client: tool("minimax", { mode: "folder" }), status: "目录已带入", note: "目录已带入。", buttons: ["添加项目会话", "重新检测"] },
    { name: "a failed one", link: link("qianwen", "failed", "目录与原项目不符，请重新定位。"), client: tool("qianwen"), status: "接入失败", note: "目录与原项目不符，请重新定位。", buttons: ["添加项目会话 (off)", "重新检测"] },
    { name: "an unknown status", link: link("qianwen", "odd", "怪"), client: tool("qianwen"), status: "待核对", note: "怪", buttons: ["添加项目会话", "重新检测"] },
    { name: "a client disconnected in the settings", link: link("qianwen", "linked", "旧"), client: tool("qianwen", { enabled: false }), status: "设置中已断开", note: null, buttons: ["去连接", "添加项目会话 (off)", "重新检测 (off)"] },
    { name: "a client removed from the machine", link: link("qianwen", "linked", "旧"), client: tool("qianwen", { installed: false }), status: "未检测到客户端", note: null, buttons: ["查看设置", "添加项目会话 (off)", "重新检测 (off)"] },
    { name: "a client missing from the catalogue", link: link("qianwen", "linked", "旧"), client: null, status: "未检测到客户端", note: null, buttons: ["查看设置", "添加项目会话 (off)", "重新检测 (off)"] },
    { name: "an unsupported client", link: link("chatgpt", "pending"), client: tool("chatgpt", { mode: "unsupported" }), status: "暂不支持项目接入", note: null, buttons: ["添加项目会话 (off)", "重新检测 (off)"] },
    { name: "a linked source client that lists its projects", link: link("workbuddy", "linked"), client: tool("workbuddy", { mode: "unsupported", canImport: true }), status: "已关联", note: null, buttons: ["添加项目会话", "重新检测"] },
  ])("shows $name", async ({ link: entry, plan, client, status, note, buttons }) => {
    const projectPlans = plan ? [{ providerId: entry.id, title: "", status: plan as "linked" | "pending" }] : [];
    const harness = await openPanel({ aiTools: [entry], projectPlans }, client ? [client] : [tool("codex")]);
    await expect.poll(async () => (await face(harness, entry.id)).status).toBe(status);
    expect(await face(harness, entry.id)).toEqual({ status, error: entry.status === "failed", note, buttons });
    await harness.close();
  });

  it("before the catalogue arrives shows the stored status, the conversation off and the re-check on", async () => {
    const harness = await openPanel({ aiTools: [link("qianwen", "linked", "已打开。")] }, null);
    expect(await face(harness, "qianwen")).toEqual({ status: "已关联", error: false, note: "已打开。", buttons: ["添加项目会话 (off)", "重新检测"] });
    await harness.close();
  });

  it("marks the Codex row failed by the check's error and keeps its conversation for a stored link", async () => {
    const harness = await openPanel({ aiTools: [link("codex", "linked")], sessions: [session("s1")], primary: "s1" }, [tool("codex", { name: "Codex" })], {
      replies: { connection: { ...noCheck, associated: true, registered: true, error: "Codex 服务未响应。" } },
    });
    await expect.poll(async () => (await face(harness, "codex")).status).toBe("接入失败");
    expect(await face(harness, "codex")).toEqual({ status: "接入失败", error: true, note: "Codex 服务未响应。", buttons: ["在 Codex 中打开", "重新检测"] });
    await harness.close();
  });

  it("is busy while the Codex check reads", async () => {
    const check = deferred();
    const harness = await openPanel({ aiTools: [link("codex", "linked")] }, [tool("codex", { name: "Codex" })], { replies: { connection: () => check.promise } });
    await expect.poll(async () => (await face(harness, "codex")).status).toBe("正在核对关联…");
    expect((await face(harness, "codex")).buttons).toEqual(["添加项目会话 (off)", "检测中… (off)"]);
    check.resolve({ ...noCheck, associated: true, registered: true });
    await expect.poll(async () => (await face(harness, "codex")).status).toBe("已关联");
    await harness.close();
  });

  it("shows a Codex registration of a board without link lists, and re-checks it through the header", async () => {
    const harness = await openPanel({ aiTools: undefined }, [tool("codex", { name: "Codex" })], { replies: { connection: { ...noCheck, associated: true, registered: true } } });
    await expect.poll(async () => (await face(harness, "codex")).status).toBe("已关联");
    expect((await face(harness, "codex")).note).toBeNull();
    await row(harness, "codex").locator('[data-act="refresh-project-client"]').click();
    await expect.poll(() => harness.page.locator("#toast .toast-text").textContent()).toBe("已重新检测");
    expect(harness.callsOf("retryProjectTool")).toEqual([]);
    expect(harness.callsOf("connection").length).toBeGreaterThanOrEqual(2);
    await harness.close();
  });

  it("offers the connected clients not yet linked, and sends one add for two quick presses", async () => {
    const added = deferred();
    const board = { aiTools: [link("qianwen", "linked")] };
    const tools = [tool("codex", { capability: "<i>直接打开</i>" }), tool("qianwen"), tool("trae", { enabled: false }), tool("chatgpt", { mode: "unsupported" })];
    const harness = await openPanel(board, tools, { replies: { addProjectTool: () => added.promise } });
    await expect.poll(() => harness.page.locator("#projectManualAi .project-tool-option").evaluateAll((rows) => rows.map((entry) => entry.getAttribute("data-tool")))).toEqual(["codex"]);
    expect(await harness.page.locator('#projectManualAi .project-tool-option .pref-desc').textContent()).toBe("<i>直接打开</i>");
    const add = harness.page.locator('#projectManualAi [data-act="add-project-tool"]');
    await add.click();
    await add.click({ force: true });
    await expect.poll(() => add.isDisabled()).toBe(true);
    expect(harness.callsOf("addProjectTool").map((call) => call.args)).toEqual([{ pid: "b1", id: "codex" }]);
    const loads = harness.callsOf("load").length;
    added.resolve({ status: "linked", message: "已关联" });
    await expect.poll(() => harness.callsOf("load").length).toBe(loads + 1);
    await expect.poll(() => add.isDisabled()).toBe(false);
    await harness.close();
  });

  it.each([
    { name: "Codex when it is linked", id: "codex", reply: { status: "linked", message: "Codex 已打开项目。" }, toast: "已关联" },
    { name: "another client with the core's message", id: "qianwen", reply: { status: "requested", message: "已请求千问打开项目。" }, toast: "已请求千问打开项目。" },
  ])("re-checks a listed link and toasts $name", async ({ id, reply, toast }) => {
    const harness = await openPanel({ aiTools: [link(id, "pending")] }, [tool(id)], { replies: { retryProjectTool: reply } });
    await row(harness, id).locator('[data-act="refresh-project-client"]').click();
    await expect.poll(() => harness.page.locator("#toast .toast-text").textContent()).toBe(toast);
    expect(harness.callsOf("retryProjectTool").map((call) => call.args)).toEqual([{ pid: "b1", id }]);
    await harness.close();
  });

  it("says there is nothing to link and still offers 管理 AI 接入", async () => {
    const harness = await openPanel({}, [tool("trae", { enabled: false })]);
    await expect.poll(() => harness.page.locator("#projectManualAi .pref-empty").textContent()).toBe("尚无可用工具，请先在「AI 接入」中连接客户端。");
    await harness.page.locator('#projectManualAi [data-act="nav"]').click();
    await expect.poll(() => harness.page.locator("#main .pref-title").textContent()).toBe("AI 接入");
    await harness.close();
  });

  it("shows a first turn that did not complete before the conversation button", async () => {
    const codex = session("s1", { firstTurnStatus: "unknown" });
    const harness = await openPanel({ aiTools: [link("codex", "linked")], sessions: [codex], primary: "s1" }, [tool("codex", { name: "Codex" })], {
      replies: { connection: { ...noCheck, associated: true, registered: true } },
    });
    await expect.poll(() => row(harness, "codex").locator(".plan-turn").textContent()).toBe("暂未确认 Codex 首轮执行结果，请打开会话核对");
    await harness.close();
  });

  it("is not there in the Windows preview", async () => {
    const harness = await openPage({ reducedMotion: true, isWindows: true, replies: { load: [listed("b1", [], { aiTools: [link("qianwen", "linked")] })], aiTools: catalogueOf(tool("qianwen")) }, storage: { current: "b1" } });
    await harness.page.evaluate(() => {
      const page = window.__page;
      page.state.tab = "settings";
      page.renderCycle.render();
      page.screens.screens.pickPreference("sessions");
    });
    await expect.poll(() => harness.page.locator("#main .pref-title").textContent()).toBe("AI 与会话");
    expect(await harness.page.locator("#projectManualAi, #projectAiTools").count()).toBe(0);
    expect(harness.callsOf("connection")).toEqual([]);
    await harness.close();
  });
});
