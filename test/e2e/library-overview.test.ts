// A fresh test home and the real core on the Chromium host: the example board is seeded, listed
// through the request channel and drawn by the page.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { board, item } from "../support/fixtures/boards";
import { startApp, type StartedApp } from "../support/harness/start-app";

let app: StartedApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

it("shows the example board in the sidebar and in the library overview", async () => {
  const page = app.page!;
  const entry = page.locator('#sidebar [data-act="project"]');
  await entry.first().waitFor({ timeout: 10_000 });
  expect(await entry.allTextContents()).toEqual(["毕业论文"]);
  expect(await entry.getAttribute("class")).toContain("on");
  expect(await page.locator(".footnote").textContent()).toContain("已保存到本机");
  expect(await page.evaluate(() => localStorage.getItem("current"))).toBe(await entry.getAttribute("data-pid"));

  await page.click('#sidebar [data-act="nav"][data-view="library"]');
  const card = page.locator(".project-card");
  await card.first().waitFor({ timeout: 10_000 });
  expect(await page.locator("#main h1").textContent()).toBe("项目总览");
  expect(await card.locator(".card-title").allTextContents()).toEqual(["毕业论文"]);
  expect(await card.locator(".card-meta").textContent()).toMatch(/^\d+ 项任务\u3000·\u3000示例项目$/);
  expect(await card.getAttribute("data-pid")).toBe(await entry.getAttribute("data-pid"));
});

it("lets the bridge's synchronous request through the page's own content policy", async () => {
  const page = app.page!;
  const violations = await page.evaluate(() => {
    const seen: string[] = [];
    document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
    const request = new XMLHttpRequest();
    request.open("POST", "/__morvo/sync/result-paste-fallback", false);
    try {
      request.send();
    } catch {
      seen.push("blocked");
    }
    return seen;
  });
  expect(violations).toEqual([]);
});

it("imports a project folder from the sidebar's 导入项目文件夹 and opens its board", async () => {
  const page = app.page!;
  const folder = join(app.home, "Documents", "田野调查");
  mkdirSync(join(folder, ".zarvel"), { recursive: true });
  const record = board([item("notes", { name: "整理访谈记录" })], { id: "field-study", name: "田野调查", originalName: "田野调查" });
  writeFileSync(join(folder, ".zarvel", "project.json"), JSON.stringify(record));
  app.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [folder] });
  await page.click('#sidebar [data-act="import"]');
  await page.click('.import-chooser [data-act="import-folder"]');
  await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), { timeout: 10_000 }).toBe("已打开项目");
  expect(await page.locator('#sidebar [data-act="project"][aria-current="page"]').textContent()).toBe("田野调查");
  expect(await page.locator(".compact-name").allTextContents()).toEqual(["整理访谈记录"]);
});
