// A fresh test home and the real core on the Chromium host: the example board is seeded, listed
// through the request channel and drawn by the page.
import { afterAll, beforeAll, expect, it } from "vitest";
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
