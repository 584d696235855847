// The real core on the Chromium host with the fake app server as Codex, connected in the settings
// through the test home's catalogue: a board made with Codex, a task made with its empty Codex
// chat, a card from a chat of the folder, a chat opened from today's list and a link re-checked.
import Database from "better-sqlite3";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Project } from "../../shared/contract/project";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { startApp, type StartedApp } from "../support/harness/start-app";

const SEEDED = "0195a0f0-0000-7000-8000-0000000000e1";
const shots = join(tmpdir(), "shots-codex-chats");

let app: StartedApp;
let page: Page;
let user: CodexUserHome;
let home: string;
let folder: string;
let codex: FakeCodexHome;
let pid: string;

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

const dialog = () => page.locator(".modalwrap:not([inert]) > form.modal");
const toast = () => page.locator("#toast.show .toast-text");
const record = (): Project => JSON.parse(readFileSync(join(folder, ".zarvel", "project.json"), "utf8")) as Project;
const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

beforeAll(async () => {
  user = new CodexUserHome("yanzhou-codex-chats-");
  home = user.path;
  mkdirSync(shots, { recursive: true });
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "codex", name: "Codex" }]));
  folder = join(home, "砚舟项目", "田野调查");
  codex = new FakeCodexHome(join(home, ".codex"));
  codex.seed({ threads: [codex.rollout({ id: SEEDED, name: "访谈提纲", preview: "访谈提纲", cwd: folder })] });
  app = await startApp({ home });
  page = app.page!;
  await page.setViewportSize({ width: 1380, height: 870 });
  pid = (await page.evaluate(async () => {
    const { morvo } = window as unknown as Morvo;
    await morvo.call("setAiTool", { id: "codex", enabled: true });
    return morvo.call("create", { name: "田野调查", description: "社区走访", choose: false, toolIds: ["codex"] });
  })) as string;
  // the page learns of the new board at its next load
  app.window!.reload();
  await page.locator(`#sidebar [data-act="project"][data-pid="${pid}"]`).click({ timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  user?.remove();
});

describe("a board worked with Codex", () => {
  it("was made in its folder and handed to Codex, which registered it", () => {
    expect(record()).toMatchObject({ id: pid, name: "田野调查", aiTools: [{ id: "codex", name: "Codex" }] });
    const opened = readFileSync(join(home, "desktop-open-requests.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { root: string });
    expect(opened.map((line) => line.root)).toEqual([folder]);
    expect(codex.state().projects.map((project) => project.roots[0]?.path)).toEqual([folder]);
  });

  it("gives a task made with its own AI its Codex session through the link dialog that follows", async () => {
    await page.locator(".project-create").click();
    await dialog().locator('.create-choice:has-text("新建任务")').click();
    await dialog().locator('input[name="name"]').fill("走访三个社区");
    await dialog().getByLabel("进行中").check();
    await dialog().getByLabel("独立 AI").check();
    // the board works with Codex, so the conversation is chosen after the card is made
    expect(await dialog().getByLabel("建卡后选择 AI 任务会话").isChecked()).toBe(true);
    await shot("new-task");
    await dialog().locator('button[type="submit"]:has-text("创建任务")').click();
    await expect.poll(() => dialog().getAttribute("aria-label"), { timeout: 30_000 }).toBe("添加任务会话");
    await dialog().locator('select[name="source"]').selectOption("new");
    await dialog().locator('button[type="submit"]:has-text("新建并发送任务简报")').click();
    await expect.poll(() => page.locator(".modalwrap").count(), { timeout: 60_000 }).toBe(0);
    const task = record().tasks.find((entry) => entry.name === "走访三个社区")!;
    expect(task.mode).toBe("独立 AI");
    expect(task.sessions).toEqual([expect.objectContaining({ tool: "Codex", title: "走访三个社区 · 任务会话" })]);
    expect(task.primary).toBe(task.sessions[0]!.id);
    expect(codex.state().threads.map((thread) => thread.id)).toContain(task.sessions[0]!.external);
    // the new task's drawer opened on its sessions; the next steps start from the board
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".project-create").isVisible(), { timeout: 15_000 }).toBe(true);
  }, 90_000);

  it("lists the folder's chats to make a card from, and the card appears on the board", async () => {
    await page.locator(".project-create").click();
    await dialog().locator('.create-choice:has-text("从聊天建卡")').click();
    await expect.poll(() => dialog().locator('select[name="chat"] option').allTextContents(), { timeout: 30_000 }).toEqual(
      expect.arrayContaining(["访谈提纲", "走访三个社区 · 任务会话"]),
    );
    await dialog().locator('select[name="chat"]').selectOption(SEEDED);
    await shot("from-chat");
    await dialog().locator('button[type="submit"]:has-text("创建并关联")').click();
    await expect.poll(() => page.locator(".modalwrap").count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => page.locator(".compact-name").allTextContents(), { timeout: 10_000 }).toContain("访谈提纲");
    await shot("board");
    const card = record().tasks.find((entry) => entry.name === "访谈提纲")!;
    expect(card.sessions).toEqual([expect.objectContaining({ tool: "Codex", external: SEEDED })]);
  }, 60_000);

  it("opens a task's chat from today's list through its codex: link", async () => {
    const external = record().tasks.find((entry) => entry.name === "走访三个社区")!.sessions[0]!.external;
    await page.click('#sidebar [data-act="nav"][data-view="today"]');
    await page.locator('[data-act="today-chat"]').first().click({ timeout: 10_000 });
    await expect.poll(() => app.fakes.shellCalls, { timeout: 10_000 }).toContainEqual({ kind: "openExternal", target: `codex://threads/${external}` });
    await shot("today");
  }, 60_000);

  it("re-checks the Codex link from the project header, saving and showing its outcome", async () => {
    await page.locator(`#sidebar [data-act="project"][data-pid="${pid}"]`).click();
    await page.locator('#projectHeaderClients [data-act="toggle-project-client"][data-provider="codex"]').click({ timeout: 10_000 });
    await page.locator('#projectClientDetails [data-act="refresh-project-client"][data-provider="codex"]').click({ timeout: 10_000 });
    await expect.poll(() => toast().textContent(), { timeout: 30_000 }).toBe("已关联");
    await shot("header");
    const db = new Database(join(home, "library.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT status, message FROM project_tool_results WHERE pid = ? AND tool = 'codex'").get(pid)).toEqual({
        status: "linked",
        message: "Codex 已登记此项目目录。",
      });
    } finally {
      db.close();
    }
  }, 60_000);
});
