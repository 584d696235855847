// Boards whose records cannot be read, as a user meets them: a library row damaged while the
// application was closed, and a folder copy that someone left half-written. Both stay on screen
// with their issue in Chinese and a way out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Store } from "../../core/library/store/store";
import { startApp, type StartedApp } from "../support/harness/start-app";

const patience = { timeout: 10_000 };
const home = mkdtempSync(join(tmpdir(), "board-issues-e2e-"));
let app: StartedApp;
let damagedRoot: string;
let halfWritten: string;

beforeAll(async () => {
  const store = new Store(home);
  damagedRoot = join(home, "boards", "看板目录");
  const halfRoot = join(home, "boards", "半截");
  mkdirSync(damagedRoot, { recursive: true });
  mkdirSync(halfRoot, { recursive: true });
  const damaged = store.create("损坏前的名字", "", damagedRoot);
  const half = store.create("半截", "", halfRoot);
  store.db.prepare("UPDATE projects SET body = '{\"id\":' WHERE id = ?").run(damaged);
  halfWritten = join(halfRoot, ".zarvel", "project.json");
  writeFileSync(halfWritten, '{"id":');
  // the last run's mirror write met the half-written copy
  store.sync(half);
  store.db.close();
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function entry(name: string) {
  return app.page!.locator('#sidebar [data-act="project"]', { hasText: name });
}

it("shows a board whose stored record is damaged under its folder's name, with its issue", async () => {
  const page = app.page!;
  await entry("看板目录").waitFor(patience);
  await entry("看板目录").click();
  const notice = page.locator(".write-notice");
  await expect.poll(() => notice.textContent(), patience).toContain("项目文件无效：记录格式");
  expect(await notice.locator("button").textContent()).toBe("重试");
  await notice.locator("button").click();
  await expect.poll(() => page.locator("#toast").textContent(), patience).toContain("项目文件无效：记录格式");
  expect(await page.locator("#main").innerText()).not.toMatch(/[A-Za-z]{4,}/);
});

it("offers the version check for a folder copy that holds no readable record, and keeps the local version", async () => {
  const page = app.page!;
  await entry("半截").click();
  const notice = page.locator(".write-notice");
  await expect.poll(() => notice.textContent(), patience).toContain("项目文件无效：记录格式");
  expect(await notice.textContent()).not.toContain("目录已移动");
  app.fakes.dialogAnswers.message.push(1);
  await notice.locator('[data-act="resolve-conflict"]').click();
  await expect.poll(() => page.locator(".modal").textContent(), patience).toContain("两份项目记录已保存在");
  expect(JSON.parse(readFileSync(halfWritten, "utf8"))).toMatchObject({ name: "半截", revision: 1 });
  await expect.poll(() => page.locator(".footnote").textContent(), patience).toContain("已保存到本机");
});
