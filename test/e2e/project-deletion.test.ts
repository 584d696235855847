// The real core on the Chromium host with the fake app server as Codex: an archived board whose
// folder holds a Codex project and a thread is deleted from its row in the archives.
import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { board, item } from "../support/fixtures/boards";
import { writeThreadIndex } from "../support/fixtures/codex-desktop-state";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { startApp, type StartedApp } from "../support/harness/start-app";

const THREAD = "0195a0f0-0000-7000-8000-0000000000d1";
const PROJECT = "0195a0f0-0000-7000-8000-00000000d001";

let app: StartedApp;
let user: CodexUserHome;
let home: string;
let codex: FakeCodexHome;
let folder: string;

beforeAll(async () => {
  user = new CodexUserHome("yanzhou-delete-");
  home = user.path;
  // inside a test home only its own projects folder may be deleted as a whole
  folder = join(home, "砚舟项目", "田野调查");
  mkdirSync(join(folder, ".zarvel"), { recursive: true });
  writeFileSync(join(folder, "访谈.md"), "记录");
  // The record is archived before the import, which is why the board turns up in the archives and
  // the toast speaks of an archived project.
  const record = board([item("notes", { name: "整理访谈记录" })], { id: "field-study", name: "田野调查", originalName: "田野调查", archived: true });
  writeFileSync(join(folder, ".zarvel", "project.json"), JSON.stringify(record));
  codex = new FakeCodexHome(join(home, ".codex"));
  // The project's root, the thread's working folder and the board's folder are the same path; that
  // and the project id join the Codex side to the board.
  codex.seed({
    projects: [{ id: PROJECT, name: "田野调查", roots: [{ path: folder }], metadata: {} }],
    threads: [{ id: THREAD, name: "访谈", preview: "", cwd: folder, updatedAt: 0, path: join(home, ".codex", "sessions", `${THREAD}.jsonl`), projectId: PROJECT, turns: [] }],
  } as never);
  writeThreadIndex(codex.path, [{ id: THREAD, cwd: folder, project_id: PROJECT }]);
  app = await startApp({ home });
  // The folder chooser opened by the import takes this answer, so it is queued before the clicks.
  app.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [folder] });
  await app.page!.click('#sidebar [data-act="import"]');
  await app.page!.click('.import-chooser [data-act="import-folder"]');
  // Holds the test back until the import has reported. The text itself is checked in the test.
  await app.page!.locator("#toast.show .toast-text").waitFor({ timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  user?.remove();
});

it("deletes the board, its folder and its Codex project and thread from the archived row", async () => {
  const page = app.page!;
  // Without the show class in the selector, the text can still be read after the toast has faded.
  expect(await page.locator("#toast .toast-text").textContent()).toBe("已导入归档项目");
  await page.click('#sidebar [data-act="nav"][data-view="archives"]');
  await page.locator('#main .project-row:has-text("田野调查") [data-act="delete-project"]').click({ timeout: 10_000 });
  const dialog = page.locator("form.delete-project-dialog");
  await dialog.waitFor({ timeout: 10_000 });
  await page.screenshot({ path: join(tmpdir(), "delete-dialog-idle.png") });
  // The form asks for the board's name as confirmation, so this has to match the name in the
  // record.
  await dialog.locator('input[name="confirmation"]').fill("田野调查");
  await dialog.locator('button[type="submit"]').click();
  // Polled for its text because the toast of the import may still be showing when the deletion
  // starts.
  await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), { timeout: 30_000 }).toBe("已永久删除「田野调查」");
  // None of these checks is polled: the toast may appear only when the folder, the thread and the
  // project are already gone.
  expect(existsSync(folder)).toBe(false);
  expect(codex.state().threads).toEqual([]);
  expect(codex.state().projects).toEqual([]);
  // This was the only board in the archives, so no row at all may be left.
  expect(await page.locator("#main .project-row").count()).toBe(0);
}, 60_000);
