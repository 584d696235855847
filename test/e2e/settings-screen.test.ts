// The settings screen in the real window, in a test home whose fixtures stand for the installed
// clients: connecting a client and opening it, the storage page with the default folder, the
// keyboard's way in and out.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type StartedApp } from "../support/harness/start-app";

/**
 * The real path is taken because a temporary directory can be a symbolic link, and the storage
 * page's text is later searched for a path built from this one.
 */
const home = realpathSync(mkdtempSync(join(tmpdir(), "yanzhou-settings-")));
/**
 * Kept outside the test home, so the pictures outlast the cleanup that deletes it.
 */
const shots = join(tmpdir(), "yanzhou-settings-shots");
let app: StartedApp;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The fixtures go into the home before the application starts there, so they are in place from
  // its first read.
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "trae", name: "TRAE" }, { id: "qianwen", name: "千问" }]));
  writeFileSync(join(home, "accessibility-fixture.json"), JSON.stringify({ granted: true }));
  app = await startApp({ home });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  // Removed only after the application has stopped; the retries allow for files that are released
  // a little late.
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Parses a file of one JSON value per line. A final newline leaves an empty last piece, which the
 * filter drops before JSON.parse would throw on it.
 */
const lines = (name: string) => readFileSync(join(home, name), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown);

it("connects and opens a client, shows the storage page, and comes and goes by the keyboard", async () => {
  const page = app.page!;
  await page.click('#sidebar [data-act="nav"][data-view="appSettings"]');
  const title = page.locator("#main .pref-title");
  await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe("AI 接入");
  const trae = page.locator('.ai-card:has-text("TRAE"), [data-id="trae"]').first();
  await trae.waitFor({ timeout: 15_000 });
  // The pictures are taken for a person to look at, one per width; nothing compares them, and the
  // wide size is restored before the next click.
  for (const [width, height] of [[1380, 870], [800, 700]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(shots, `clients-${width}.png`) });
  }
  await page.setViewportSize({ width: 1380, height: 870 });

  await page.click('[data-act="toggle-ai-tool"][data-id="trae"][data-enable="true"]');
  // Opening comes after connecting, and the click waits up to 15 seconds for the button to be
  // ready.
  await page.click('[data-act="open-ai-client"][data-id="trae"]', { timeout: 15_000 });
  // The toast is awaited first because the request file is then read once, without polling. The
  // whole list is compared, so a second request would fail the test.
  await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), { timeout: 15_000 }).toBe("已请求打开客户端");
  expect(lines("ai-open-requests.jsonl")).toEqual([{ id: "trae" }]);

  await page.click('#prefNav [data-act="pref-page"][data-page="general"]');
  // Anchored at the end only: the title may carry other text before this word.
  await expect.poll(() => title.textContent()).toMatch(/存储$/);
  expect(await page.locator("#main").textContent()).toContain(join(home, "砚舟项目"));
  for (const [width, height] of [[1380, 870], [800, 700]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(shots, `general-${width}.png`) });
  }
  await page.setViewportSize({ width: 1380, height: 870 });

  await page.keyboard.press("Escape");
  await expect.poll(() => page.evaluate(() => document.body.classList.contains("pref-mode"))).toBe(false);
  await page.keyboard.press("Control+Comma");
  // The screen was left on the storage page, yet the shortcut has to bring it back on the clients
  // page.
  await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe("AI 接入");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.evaluate(() => document.body.classList.contains("pref-mode"))).toBe(false);
}, 120_000);
