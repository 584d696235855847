// New boards through the real window: plainly under the default folder, handed to a fixture
// client and to Codex (the fake app server), and from a WorkBuddy group or a folder picked for it;
// then a link re-checked and a project conversation made on the board's settings.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Project } from "../../shared/contract/project";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { writeWorkBuddy } from "../support/fixtures/client-sources";
import { startApp, type StartedApp } from "../support/harness/start-app";

const shots = join(tmpdir(), "shots-newproj");
/**
 * Passed to the polls and waits whose result may come late, such as a board being made or a client
 * being looked up. Polls without it fall back on vitest's much shorter default.
 */
const patient = { timeout: 30_000 };

let app: StartedApp;
let page: Page;
let user: CodexUserHome;
let home: string;
let codex: FakeCodexHome;
let grouped: string;
let picked: string;

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

/**
 * An inert wrapper belongs to a dialog that another one covers, so leaving it out keeps the
 * locator on the dialog a user could act on.
 */
const dialog = () => page.locator(".modalwrap:not([inert]) > form.modal");
const toast = () => page.locator("#toast.show .toast-text");
/**
 * Reads the board's record from disk at each call, so it shows what was really saved. It throws
 * when the file is not there yet, which is why the tests call it after the dialog has closed.
 */
const record = (folder: string): Project => JSON.parse(readFileSync(join(folder, ".zarvel", "project.json"), "utf8")) as Project;
const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
/**
 * One JSON object per line. No file means nothing has been asked for yet and gives an empty list;
 * the trim drops the final newline, which would otherwise leave an empty last line that JSON.parse
 * rejects.
 */
const openRequests = () =>
  existsSync(join(home, "ai-open-requests.jsonl"))
    ? readFileSync(join(home, "ai-open-requests.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { id: string; root?: string })
    : [];

beforeAll(async () => {
  user = new CodexUserHome("yanzhou-new-project-");
  home = user.path;
  mkdirSync(shots, { recursive: true });
  // The home is filled before startApp, so the app finds the tools, the Codex state and the
  // WorkBuddy group at its first look.
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "codex", name: "Codex" }, { id: "trae", name: "TRAE" }, { id: "workbuddy", name: "WorkBuddy" }]));
  codex = new FakeCodexHome(join(home, ".codex"));
  mkdirSync(join(codex.path, "sessions"), { recursive: true });
  codex.seed({ threads: [] });
  // Both folders lie outside 砚舟项目, so a board found in one of them cannot have been made under the
  // default parent by mistake.
  grouped = join(home, "外部", "访谈整理");
  picked = join(home, "外部", "手选项目");
  mkdirSync(grouped, { recursive: true });
  mkdirSync(picked, { recursive: true });
  // The group's user and device ids repeat the uid and deviceId given beside them; change them
  // together. Its name differs from its folder's name on purpose, so the group test can tell which
  // of the two the board took.
  writeWorkBuddy(home, { uid: "u1", deviceId: "mac-1", spaces: [{ id: "s1", name: "田野访谈", primary_folder_path: grouped, user_id: "u1", device_id: "mac-1" }] });
  app = await startApp({ home });
  page = app.page!;
  await page.setViewportSize({ width: 1380, height: 870 });
  // Runs inside the page, over the same bridge the page uses. Each call is awaited before the
  // next, so the tools are enabled one after another.
  await page.evaluate(async () => {
    const { morvo } = window as unknown as Morvo;
    for (const id of ["codex", "trae", "workbuddy"]) await morvo.call("setAiTool", { id, enabled: true });
  });
  // the page reads the connections it shows afresh
  app.window!.reload();
  await page.locator('#sidebar [data-act="new-project"]').first().waitFor({ timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The app stops before its
  // home is removed, so nothing is still writing there.
  await app?.stop();
  user?.remove();
});

/**
 * Goes through the whole dialog and returns once the board is made. With an empty tools list the
 * AI part stays unticked.
 */
async function newProject(name: string, tools: string[]): Promise<void> {
  await page.locator('#sidebar [data-act="new-project"]').first().click();
  await dialog().locator('input[name="name"]').fill(name);
  // The label of the default location follows the typed name: 田野调查 gives 默认路径（…/砚舟项目/田野调查）.
  // Waiting for it also shows that the dialog has taken the name in before the form is sent.
  await expect.poll(() => dialog().locator('select[name="location"] option[value="default"]').textContent(), patient).toBe(`默认路径（${join(home, "砚舟项目", name)}）`);
  if (tools.length) {
    await dialog().locator('input[name="useAi"]').check();
    for (const id of tools) await dialog().locator(`input[name="toolIds"][value="${id}"]`).check(patient);
  }
  await created();
}

// the toast of an earlier board may still show: the dialog closes only once this one is made
async function created(): Promise<void> {
  await dialog().locator('button[type="submit"]').click();
  // Counts inert wrappers too, so a dialog left lying beneath another would also keep this
  // waiting.
  await expect.poll(() => page.locator(".modalwrap").count(), patient).toBe(0);
  expect(await toast().textContent()).toBe("项目已创建");
}

const headerName = () => page.locator("#main .project-title, #main h1").first().textContent();

describe("a new board from the new project dialog", () => {
  it("makes the board and its folder under the default parent and opens it", async () => {
    await newProject("田野调查", []);
    const folder = join(home, "砚舟项目", "田野调查");
    // toMatchObject compares arrays by length as well, so the empty aiTools really means that no
    // client was recorded.
    expect(record(folder)).toMatchObject({ name: "田野调查", aiTools: [] });
    await expect.poll(headerName, patient).toContain("田野调查");
    await shot("plain-board");
  }, 60_000);

  it("hands the folder to a ticked fixture client, which then shows in the header", async () => {
    await newProject("访谈记录", ["trae"]);
    const folder = join(home, "砚舟项目", "访谈记录");
    // Not polled: the request has to be written by the time the dialog closes. Other requests in
    // the file do no harm.
    expect(openRequests()).toContainEqual({ id: "trae", root: folder });
    expect(record(folder).aiTools).toEqual([{ id: "trae", name: "TRAE" }]);
    await page.locator('#projectHeaderClients [data-provider="trae"]').waitFor(patient);
  }, 60_000);

  it("registers the folder with Codex when Codex is ticked", async () => {
    await newProject("编码方案", ["codex"]);
    const folder = join(home, "砚舟项目", "编码方案");
    // Codex is reached through its app server, so its project list is polled. The optional access
    // passes over a project without roots.
    await expect.poll(() => codex.state().projects.map((project) => project.roots[0]?.path), patient).toContain(folder);
    expect(record(folder).aiTools).toEqual([{ id: "codex", name: "Codex" }]);
  }, 60_000);
});

describe("a board from an existing AI project", () => {
  // Stops at the list of existing projects; the caller then picks a listed group or a folder by
  // hand.
  async function toWorkBuddy(): Promise<void> {
    await page.locator('#sidebar [data-act="new-project"]').first().click();
    await dialog().locator('[data-act="claim"]').click();
    await dialog().locator('[data-act="claim-provider"][data-id="workbuddy"]').click(patient);
    await expect.poll(() => dialog().locator(".dialoghead h2").textContent()).toBe("选择已有项目");
  }

  // The form can be shown before it may be sent. Waiting for the enabled button puts the finished
  // form in the screenshot.
  async function confirm(): Promise<void> {
    await expect.poll(() => dialog().locator(".dialoghead h2").textContent(), patient).toBe("从已有 AI 项目建立看板");
    await expect.poll(() => dialog().locator('button[type="submit"]').isEnabled(), patient).toBe(true);
    await shot("source-form");
    await created();
  }

  it("makes the board in a listed group's folder under the group's name", async () => {
    await toWorkBuddy();
    // s1 is the group seeded in beforeAll. The board is named 田野访谈 after the group, not 访谈整理 after
    // the folder.
    await dialog().locator('.source-row[data-id="s1"]').click(patient);
    await confirm();
    expect(record(grouped)).toMatchObject({ name: "田野访谈", aiTools: [{ id: "workbuddy", name: "WorkBuddy" }] });
  }, 60_000);

  it("makes the board in a folder picked by hand", async () => {
    // The answer is queued before the click that opens the system dialog, because the fake has to
    // have it ready when the app asks.
    app.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [picked] });
    await toWorkBuddy();
    await dialog().locator('[data-act="claim-folder"]').click();
    await confirm();
    // No group gives a name here, so the board takes the folder's own.
    expect(record(picked)).toMatchObject({ name: "手选项目" });
    expect(app.fakes.dialogCalls.at(-1)).toMatchObject({ kind: "open", options: { title: "选择已在WorkBuddy中使用的项目文件夹", buttonLabel: "使用此文件夹" } });
  }, 60_000);
});

describe("the board's AI tools on 「AI 与会话」", () => {
  // Opens the sessions page of a board made by an earlier test, so this group depends on the ones
  // above having run. The second test starts in the settings the first one left open; Escape
  // leaves them first.
  async function sessionsOf(name: string): Promise<void> {
    if (await page.locator("body.pref-mode").count()) await page.keyboard.press("Escape");
    await page.locator("#sidebar [data-act=\"project\"]", { hasText: name }).first().click();
    await page.locator(".view-menu-button").click();
    await page.locator('#project-view-menu [data-act="tab"][data-tab="settings"]').click();
    await page.locator('#prefNav [data-act="pref-page"][data-page="sessions"]').click();
    await page.locator("#projectAiTools").waitFor(patient);
  }

  it("re-checks a link and says the core's answer", async () => {
    await sessionsOf("访谈记录");
    const row = page.locator('#projectAiTools [data-tool="trae"]');
    await expect.poll(() => row.locator(".project-tool-status").textContent(), patient).toBe("已关联");
    await shot("tools-panel");
    // The file already holds requests from earlier tests, so only the difference counts. Exactly
    // one more also rules out a re-check that asks twice.
    const before = openRequests().length;
    await row.locator('[data-act="refresh-project-client"]').click();
    await expect.poll(() => toast().textContent(), patient).toBe("已核实测试项目。");
    expect(openRequests().length).toBe(before + 1);
  }, 60_000);

  it("makes the board's project conversation with Codex", async () => {
    await sessionsOf("编码方案");
    const row = page.locator('#projectAiTools [data-tool="codex"]');
    // The same button serves two purposes, told apart by its text: 添加项目会话 while the board has no
    // project conversation, 在 Codex 中打开 once it has one.
    await row.locator('[data-act="project-plan"]:has-text("添加项目会话")').click(patient);
    await expect.poll(() => dialog().locator(".dialoghead h2").textContent()).toBe("添加项目会话");
    await shot("plan-entry");
    await dialog().locator('[data-act="plan-create"]').click();
    await expect.poll(() => toast().textContent(), { timeout: 60_000 }).toMatch(/^项目会话已建立/);
    const board = record(join(home, "砚舟项目", "编码方案"));
    // The board's primary is the id of one of its own sessions, and that session's external is the
    // thread id in Codex. Following both steps proves that the saved board and the fake server
    // mean the same conversation.
    const primary = board.sessions.find((entry) => entry.id === board.primary);
    expect(primary).toMatchObject({ tool: "Codex" });
    expect(codex.state().threads.map((thread) => thread.id)).toContain(primary!.external);
    await expect.poll(() => row.locator('[data-act="project-plan"]').textContent(), patient).toBe("在 Codex 中打开");
  }, 90_000);
});
