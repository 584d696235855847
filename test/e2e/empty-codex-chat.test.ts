// A task made with "独立 AI" on a board that has no task clients, in the real window with the fake
// app server as Codex: "同时建立 Codex 空会话" gives it an empty Codex chat, and the board's folder,
// unknown to Codex before, is registered on the way.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Project } from "../../shared/contract/project";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { startApp, type StartedApp } from "../support/harness/start-app";

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

let app: StartedApp;
let user: CodexUserHome;
let home: string;

beforeAll(async () => {
  user = new CodexUserHome("yanzhou-empty-chat-");
  home = user.path;
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "codex", name: "Codex" }]));
  app = await startApp({ home });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  user?.remove();
});

it("gives the new task an empty Codex chat and registers the board's folder with Codex", async () => {
  const page = app.page!;
  const boards = (await page.evaluate(async () => {
    const { morvo } = window as unknown as Morvo;
    await morvo.call("setAiTool", { id: "codex", enabled: true });
    return morvo.call("load", {});
  })) as { id: string; name: string; root: string }[];
  const example = boards[0]!;
  await page.click(`#sidebar [data-act="project"]:has-text("${example.name}")`);
  const dialog = () => page.locator(".modalwrap:not([inert]) > form.modal");
  await page.locator(".project-create").click();
  await dialog().locator('.create-choice:has-text("新建任务")').click();
  await dialog().locator('input[name="name"]').fill("整理走访照片");
  await dialog().getByLabel("独立 AI").check();
  await dialog().getByLabel("同时建立 Codex 空会话（不发送简报）").check();
  await dialog().locator('button[type="submit"]:has-text("创建任务")').click();
  await expect.poll(() => page.locator(".modalwrap").count(), { timeout: 60_000 }).toBe(0);

  const codex = new FakeCodexHome(join(home, ".codex"));
  const record = JSON.parse(readFileSync(join(example.root, ".zarvel", "project.json"), "utf8")) as Project;
  const task = record.tasks.find((entry) => entry.name === "整理走访照片")!;
  expect(task.mode).toBe("独立 AI");
  expect(task.sessions).toEqual([expect.objectContaining({ tool: "Codex" })]);
  expect(task.primary).toBe(task.sessions[0]!.id);
  const thread = codex.state().threads.find((entry) => entry.id === task.sessions[0]!.external);
  expect(thread).toMatchObject({ cwd: example.root, turns: [] });
  expect(codex.state().projects.map((project) => project.roots[0]?.path)).toEqual([example.root]);
  // nothing is sent to an empty chat
  expect(codex.requests().filter((request) => request.method === "turn/start")).toEqual([]);
}, 120_000);
