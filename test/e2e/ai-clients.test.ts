// The AI client settings' actions through the real window's bridge, in a test home whose fixtures
// stand for the installed clients and the Accessibility grant.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type StartedApp } from "../support/harness/start-app";

const home = realpathSync(mkdtempSync(join(tmpdir(), "yanzhou-clients-")));
let app: StartedApp;

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

beforeAll(async () => {
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "trae", name: "TRAE" }, { id: "qianwen", name: "千问" }, { id: "minimax", name: "MiniMax" }]));
  writeFileSync(join(home, "accessibility-fixture.json"), JSON.stringify({ granted: false, confirmRepair: true }));
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const lines = (name: string) => readFileSync(join(home, name), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown);

it("answers the six client actions through the bridge", async () => {
  const replies = await app.page!.evaluate(async () => {
    const { morvo } = window as unknown as Morvo;
    const refusal = (action: string, args: unknown) => morvo.call(action, args).then(() => "answered", (e: Error) => e.message);
    type Catalogue = { defaultParent: string; tools: { id: string; installed: boolean; enabled: boolean; name: string }[] };
    const first = (await morvo.call("aiTools", {})) as Catalogue;
    const connected = (await morvo.call("setAiTool", { id: "trae", enabled: true })) as Catalogue;
    return {
      ids: first.tools.map((tool) => tool.id),
      defaultParent: first.defaultParent,
      trae: connected.tools.find((tool) => tool.id === "trae"),
      textSetting: await refusal("setAiTool", { id: "trae", enabled: "true" }),
      minimax: await refusal("setAiTool", { id: "minimax", enabled: true }),
      launch: await morvo.call("launchAiClient", { id: "trae" }),
      notConnected: await refusal("launchAiClient", { id: "qianwen" }),
      status: await morvo.call("accessibilityPermission", {}),
      opened: await morvo.call("openAccessibilitySettings", {}),
      repaired: await morvo.call("reauthorizeAccessibility", {}),
    };
  });
  expect(replies).toEqual({
    ids: ["codex", "trae", "workbuddy", "qianwen", "chatgpt", "minimax", "deepseek", "qwenwork"],
    defaultParent: join(home, "砚舟项目"),
    trae: expect.objectContaining({ installed: true, enabled: true, name: "TRAE" }),
    textSetting: "连接设置无效。",
    minimax: "此客户端暂不支持项目接入。",
    launch: { status: "requested", message: "已请求打开TRAE" },
    notConnected: "请先到「设置 → AI 接入」连接这个工具。",
    status: { granted: false, canReauthorize: true },
    opened: { granted: false, canReauthorize: true, opened: true },
    repaired: { granted: false, canReauthorize: true, opened: true },
  });
  expect(lines("ai-open-requests.jsonl")).toEqual([{ id: "trae" }]);
  expect(lines("accessibility-requests.jsonl").map((line) => (line as { action: string }).action)).toEqual([
    "prompt", "openSettings", "confirmRepair", "reset", "prompt", "openSettings",
  ]);
});
