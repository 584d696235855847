// The real core on the Chromium host with the fake app server as Codex: the example board, whose
// folder has no task clients, links one of its folder's Codex chats from the project settings.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { exampleFolderCopy } from "../support/harness/example-board-app";
import { startApp, type StartedApp } from "../support/harness/start-app";

const THREAD = "0195a0f0-0000-7000-8000-0000000000c1";

let app: StartedApp;
let user: CodexUserHome;
let home: string;

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

beforeAll(async () => {
  user = new CodexUserHome("yanzhou-chat-link-");
  home = user.path;
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "codex", name: "Codex" }]));
  const folder = join(home, "示例项目", "毕业论文");
  new FakeCodexHome(join(home, ".codex")).seed({
    threads: [{ id: THREAD, name: "<b>文献综述</b>讨论", preview: "先列出核心文献", cwd: folder, updatedAt: 0, path: join(home, ".codex", "sessions", `${THREAD}.jsonl`), projectId: null, turns: [] }],
  });
  app = await startApp({ home });
  await app.page!.locator(".compact-lane").first().waitFor({ timeout: 15_000 });
  await app.page!.evaluate(() => (window as unknown as Morvo).morvo.call("setAiTool", { id: "codex", enabled: true }));
}, 180_000);

afterAll(async () => {
  await app?.stop();
  user?.remove();
});

it("lists the folder's Codex chats in the board's link dialog and links the chosen one", async () => {
  const page = app.page!;
  await page.locator(".view-menu-button").click();
  await page.locator('#project-view-menu [data-tab="settings"]').click();
  await page.locator('[data-act="pref-page"][data-page="sessions"]').click();
  await page.locator('[data-act="link"]:has-text("关联项目会话")').click();
  const dialog = page.locator(".modalwrap:not([inert]) > form.modal");
  await expect.poll(() => dialog.getAttribute("aria-label")).toBe("关联项目会话");
  await expect.poll(() => dialog.locator('#sources select[name="chat"] option').allTextContents(), { timeout: 20_000 }).toEqual(["<b>文献综述</b>讨论"]);
  await dialog.locator('button[type="submit"]').click();
  await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), { timeout: 20_000 }).toBe("已保存");
  const record = exampleFolderCopy(app);
  const linked = record.sessions.find((session) => session.id === record.primary);
  expect(linked).toMatchObject({ tool: "Codex", external: THREAD });
}, 180_000);

it("creates a task's conversation with its brief from simple mode once the board works with Codex", async () => {
  const page = app.page!;
  await page.locator('#sidebar [data-act="pref-back"]').click();
  await page.locator(".project-tabs .simple-toggle").click();
  const before = exampleFolderCopy(app);
  const task = before.tasks.find((entry) => entry.name === "补充实践案例")!;
  await page.locator(`.simple-row[data-tree-id="${task.id}"] [data-simple="link"]`).click();
  const dialog = page.locator(".modalwrap:not([inert]) > form.modal");
  await expect.poll(() => dialog.getAttribute("aria-label")).toBe("添加任务会话");
  expect(await dialog.locator('input[name="sessionProvider"]').evaluateAll((radios) => radios.map((radio) => (radio as HTMLInputElement).value))).toEqual(["codex"]);
  await dialog.locator('select[name="source"]').selectOption("new");
  await dialog.locator('button[type="submit"]:has-text("新建并发送任务简报")').click();
  await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), { timeout: 60_000 }).toMatch(/^简报已写入会话。|^任务简报已发送，会话已关联$/);
  const record = exampleFolderCopy(app);
  const linked = record.tasks.find((entry) => entry.id === task.id)!;
  const primary = linked.sessions.find((entry) => entry.id === linked.primary);
  expect(primary).toMatchObject({ tool: "Codex" });
  const sent = new FakeCodexHome(join(home, ".codex")).requests().filter((request) => request.method === "turn/start");
  // the brief of the task, and the marker by which its first message is found again
  expect(JSON.stringify(sent.at(-1)?.params)).toContain("补充实践案例");
  expect(JSON.stringify(sent.at(-1)?.params)).toContain("会话标识：");
  await expect.poll(() => page.locator(`.simple-row[data-tree-id="${task.id}"] [data-simple="open"]`).count()).toBe(1);
  // the drawer shows the new conversation as the task's own
  await page.locator(`.simple-row[data-tree-id="${task.id}"] .simple-name`).click();
  await page.locator('.drawer [data-act="detail-tab"][data-detail="sessions"]').click();
  await expect.poll(() => page.locator(".drawer").textContent()).toContain("当前任务会话");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".drawer").count()).toBe(0);
}, 120_000);

it("turns an unconfirmed creation into the check dialog, whose check links it once the server shows the turn", async () => {
  const page = app.page!;
  const codex = new FakeCodexHome(join(home, ".codex"));
  codex.switches({ dropUserMessage: true });
  const before = exampleFolderCopy(app);
  const task = before.tasks.find((entry) => entry.name === "整理访谈提纲")!;
  await page.locator(`.simple-row[data-tree-id="${task.id}"] [data-simple="link"]`).click();
  const dialog = page.locator(".modalwrap:not([inert]) > form.modal");
  await dialog.locator('select[name="source"]').selectOption("new");
  await dialog.locator('button[type="submit"]').click();
  // Codex gives the first message about a minute to be read back
  await expect.poll(() => dialog.getAttribute("aria-label"), { timeout: 240_000 }).toBe("核对任务会话");
  expect(await dialog.locator(".fields p").allTextContents()).toEqual(["Codex 尚未回读到首条消息，请核对会话。", "上次新建的任务会话仍待核对。核对会查找已经发出的简报。"]);

  // the first message, with its marker, shows up in the thread after all
  codex.switches({});
  const waiting = exampleFolderCopy(app).tasks.find((entry) => entry.id === task.id)!.pendingConversation!;
  const state = codex.state();
  const thread = state.threads.find((entry) => entry.id === waiting.external)!;
  thread.turns[0]!.items = [{ type: "userMessage", id: "late-message", content: [{ type: "text", text: `会话标识：${waiting.marker}` }] }];
  codex.seed(state);
  await dialog.locator('button[type="submit"]:has-text("核对首条消息")').click();
  await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), { timeout: 60_000 }).toMatch(/^简报已写入会话。|^已核对任务简报并关联会话$|^任务分配已改变，已保留为其他会话$/);
  const record = exampleFolderCopy(app);
  const checked = record.tasks.find((entry) => entry.id === task.id)!;
  expect(checked.pendingConversation).toBeUndefined();
  expect(checked.sessions.some((entry) => entry.tool === "Codex" && !entry.detached)).toBe(true);
}, 360_000);
