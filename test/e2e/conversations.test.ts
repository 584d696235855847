// The conversation actions through the real window's bridge in a test home: the refusals that
// come before any client is asked.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type StartedApp } from "../support/harness/start-app";

const home = realpathSync(mkdtempSync(join(tmpdir(), "yanzhou-conversations-")));
let app: StartedApp;

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

beforeAll(async () => {
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it("refuses conversation requests the workflow cannot take, through the bridge", async () => {
  const replies = await app.page!.evaluate(async () => {
    const { morvo } = window as unknown as Morvo;
    const refusal = (action: string, args: unknown) => morvo.call(action, args).then(() => "answered", (e: Error) => e.message);
    const boards = (await morvo.call("load", {})) as { id: string }[];
    const pid = boards[0]!.id;
    return {
      noTask: await refusal("taskConversation", { pid, providerId: "trae", action: "list" }),
      retired: await refusal("projectPlan", { pid, providerId: "doubao", action: "list" }),
      traeBoard: await refusal("projectPlan", { pid, providerId: "trae", action: "create" }),
      nothingPending: await refusal("projectPlan", { pid, providerId: "qianwen", action: "clearPending" }),
      notConnected: await refusal("projectPlan", { pid, providerId: "qianwen", action: "list" }),
    };
  });
  expect(replies).toEqual({
    noTask: "请选择一项任务。",
    retired: "此客户端已停止接入。",
    traeBoard: "TRAE 的项目会话由项目专属 TRAE 宝提供。",
    nothingPending: "这条会话已经完成核对。",
    notConnected: "请先到「设置 → AI 接入」连接这个工具。",
  });
});
