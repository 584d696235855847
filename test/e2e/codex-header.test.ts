// The project header's Codex facts in the real window, with the fake app server as Codex: the
// example board (no client list) gains the Codex icon once its folder is registered, its facts come
// from the server, and after disconnecting Codex leaves the header.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { startApp, type StartedApp } from "../support/harness/start-app";

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

let app: StartedApp;
let user: CodexUserHome;
let home: string;

beforeAll(async () => {
  user = new CodexUserHome("yanzhou-header-");
  home = user.path;
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "codex", name: "Codex" }]));
  app = await startApp({ home });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  user?.remove();
});

it("shows the server's facts for a registered example board until Codex is disconnected", async () => {
  const page = app.page!;
  const call = (action: string, args: unknown) =>
    page.evaluate(([a, b]) => (window as unknown as Morvo).morvo.call(a as string, b), [action, args] as const);
  const boards = (await call("load", {})) as { id: string; name: string; root: string }[];
  const example = boards[0]!;
  new FakeCodexHome(join(home, ".codex")).seed({ projects: [{ id: "0195a0f0-0000-7000-8000-00000000f001", name: "论文项目", roots: [{ path: example.root }], metadata: {} }] } as never);
  const toggle = async (enable: boolean) => {
    await page.click('#sidebar [data-act="nav"][data-view="appSettings"]');
    await page.click(`[data-act="toggle-ai-tool"][data-id="codex"][data-enable="${enable}"]`, { timeout: 15_000 });
    await page.locator(`[data-act="toggle-ai-tool"][data-id="codex"][data-enable="${!enable}"]`).waitFor({ timeout: 15_000 });
    await page.click('[data-act="pref-back"]');
  };
  await toggle(true);

  await page.click(`#sidebar [data-act="project"]:has-text("${example.name}")`);
  const icon = page.locator('#projectHeaderClients [data-provider="codex"]');
  await icon.waitFor({ timeout: 30_000 });
  await icon.click();
  const facts = page.locator("#projectClientDetails .client-facts");
  const read = async () => Object.fromEntries(
    await facts.locator(".client-fact").evaluateAll((rows) => rows.map((row) => [row.querySelector("dt")!.textContent, row.querySelector("dd")!.textContent])),
  );
  await expect.poll(read, { timeout: 30_000 }).toMatchObject({ "Codex 项目名": "论文项目", "服务连接": "已连接", "项目目录": "已登记" });
  await page.screenshot({ path: join(tmpdir(), "codex-header-connected.png") });

  await toggle(false);
  await page.click(`#sidebar [data-act="project"]:has-text("${example.name}")`);
  // a board without a client list shows Codex only while Codex answers for its folder
  await icon.waitFor({ state: "detached", timeout: 30_000 });
  await page.screenshot({ path: join(tmpdir(), "codex-header-disconnected.png") });
}, 120_000);
