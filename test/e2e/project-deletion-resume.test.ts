// A deletion started from the board's settings that fails after its first permanent request waits
// under "待完成的删除"; after a restart over the same test home "继续删除" completes it.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { board, item } from "../support/fixtures/boards";
import { writeThreadIndex } from "../support/fixtures/codex-desktop-state";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { startApp, type StartedApp } from "../support/harness/start-app";

/**
 * These ids appear both in the fake server's state and in the thread index written beside it. The
 * two must agree, or they would describe different threads.
 */
const FIRST = "0195a0f0-0000-7000-8000-0000000000e1";
const SECOND = "0195a0f0-0000-7000-8000-0000000000e2";
const PROJECT = "0195a0f0-0000-7000-8000-00000000e001";
const NAME = "社区访谈";
const shots = join(tmpdir(), "yanzhou-deletion-shots");

/**
 * Undefined between the two runs of the application, so the cleanup can tell whether there is one
 * to stop.
 */
let app: StartedApp | undefined;
let user: CodexUserHome;
let home: string;
let codex: FakeCodexHome;
let folder: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  user = new CodexUserHome("yanzhou-delete-resume-");
  home = user.path;
  folder = join(home, "砚舟项目", NAME);
  mkdirSync(join(folder, ".zarvel"), { recursive: true });
  writeFileSync(join(folder, "提纲.md"), "问题");
  const record = board([item("outline", { name: "写访谈提纲" })], { id: "community", name: NAME, originalName: NAME });
  writeFileSync(join(folder, ".zarvel", "project.json"), JSON.stringify(record));
  codex = new FakeCodexHome(join(home, ".codex"));
  // Each thread is tied to the board twice, by its working folder and by the project id.
  const thread = (id: string, name: string) => ({ id, name, preview: "", cwd: folder, updatedAt: 0, path: join(home, ".codex", "sessions", `${id}.jsonl`), projectId: PROJECT, turns: [] });
  codex.seed({
    projects: [{ id: PROJECT, name: NAME, roots: [{ path: folder }], metadata: {} }],
    threads: [thread(FIRST, "第一次访谈"), thread(SECOND, "第二次访谈")],
  } as never);
  writeThreadIndex(codex.path, [
    { id: FIRST, cwd: folder, project_id: PROJECT },
    { id: SECOND, cwd: folder, project_id: PROJECT },
  ]);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  user?.remove();
});

/**
 * Used for the first attempt and for the resumed one, so continuing a deletion asks for the typed
 * name again. It takes the page as an argument because the restart brings a new one.
 */
async function confirmDeletion(page: Page): Promise<void> {
  const dialog = page.locator("form.delete-project-dialog");
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.locator('input[name="confirmation"]').fill(NAME);
  await dialog.locator('button[type="submit"]').click();
}

it("keeps a deletion that failed after a permanent request and completes it after a restart", async () => {
  app = await startApp({ home });
  let page = app.page!;
  // Queued before the import is clicked, since the folder chooser takes its answer from this list.
  app.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [folder] });
  await page.click('#sidebar [data-act="import"]');
  await page.click('.import-chooser [data-act="import-folder"]');
  // The import goes on after the click; the board's row in the sidebar is the sign that it can be
  // opened.
  await page.locator(`#sidebar [data-act="project"]:has-text("${NAME}")`).waitFor({ timeout: 15_000 });

  await page.click(`#sidebar [data-act="project"]:has-text("${NAME}")`);
  await page.click(".view-menu-button");
  await page.click('.view-menu [data-act="tab"][data-tab="settings"]');
  await page.click('[data-act="pref-page"][data-page="archive"]');
  await page.click('#main [data-act="delete-project"]');
  await page.locator("form.delete-project-dialog").waitFor({ timeout: 15_000 });
  await page.screenshot({ path: join(shots, "idle.png") });
  // the project goes after its threads, so they are gone for good when the flow stops
  codex.switches({ deleteFailures: { [PROJECT]: { message: "project is busy" } } });
  await confirmDeletion(page);

  const dialog = page.locator("form.delete-project-dialog");
  // The same form now carries the heading for continuing, which shows that the flow stopped and
  // was remembered instead of being reported as done.
  await expect.poll(() => dialog.locator(".dialoghead h2").textContent(), { timeout: 60_000 }).toContain("继续删除项目");
  await page.screenshot({ path: join(shots, "pending.png") });
  // The state in between: both threads are gone, while the Codex project and the folder are still
  // there. The folder must outlast the failed project, or there would be nothing left to resume
  // from.
  expect(codex.state().threads).toEqual([]);
  expect(codex.state().projects.map((p) => p.id)).toEqual([PROJECT]);
  expect(existsSync(folder)).toBe(true);
  await page.keyboard.press("Escape");
  // The library is where a waiting deletion is listed, apart from the board's own settings.
  await page.click('#sidebar [data-act="nav"][data-view="library"]');
  await page.locator('.pending-deletions .project-row:has-text("' + NAME + '")').waitFor({ timeout: 15_000 });

  // The first run has to end before the second starts over the same home, so whatever is known of
  // the deletion can only come from disk.
  await app.stop();
  // Cleared at once, so that a failing second start does not make the cleanup stop the old
  // application again.
  app = undefined;
  // The busy answer is lifted while no application runs, so the resumed deletion is the first to
  // meet a project that can go.
  codex.switches({});
  app = await startApp({ home });
  // The old page and the locators made from it belong to the stopped application; everything below
  // has to use the new one.
  page = app.page!;
  await page.click('#sidebar [data-act="nav"][data-view="library"]');
  await page.locator(`.pending-deletions .project-row:has-text("${NAME}") [data-act="delete-project"]`).click({ timeout: 15_000 });
  await confirmDeletion(page);
  await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), { timeout: 60_000 }).toBe(`已永久删除「${NAME}」`);
  // The resumed run finishes what was left, the project and the folder, and takes the entry off
  // the waiting list.
  expect(existsSync(folder)).toBe(false);
  expect(codex.state().threads).toEqual([]);
  expect(codex.state().projects).toEqual([]);
  expect(await page.locator(".pending-deletions").count()).toBe(0);
}, 240_000);
