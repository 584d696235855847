// The conversation workflow's main road through the real window's bridge in a test home, with the
// fake app server as Codex: a task's conversation created with its brief and bound, and another
// task linked to a chat the folder already has.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Project } from "../../shared/contract/project";
import { FakeCodexHome } from "../support/fakes/fake-codex";
import { CodexUserHome } from "../support/harness/codex-user-home";
import { startApp, type StartedApp } from "../support/harness/start-app";

const SEEDED = "0195a0f0-0000-7000-8000-0000000000f1";

let app: StartedApp;
let user: CodexUserHome;
let home: string;
let folder: string;
let codex: FakeCodexHome;

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

beforeAll(async () => {
  user = new CodexUserHome("yanzhou-conversation-runs-");
  home = user.path;
  writeFileSync(join(home, "ai-tools-fixture.json"), JSON.stringify([{ id: "codex", name: "Codex" }]));
  folder = join(home, "砚舟项目", "田野调查");
  codex = new FakeCodexHome(join(home, ".codex"));
  codex.seed({ threads: [codex.rollout({ id: SEEDED, name: "访谈提纲", preview: "访谈提纲", cwd: folder })] });
  app = await startApp({ home });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  user?.remove();
});

it("creates a task's Codex conversation with its brief and binds it, then links another task to a listed chat", async () => {
  const replies = await app.page!.evaluate(async (seeded) => {
    const { morvo } = window as unknown as Morvo;
    type Listed = { id: string; revision: number };
    const revision = async (pid: string) => ((await morvo.call("load", {})) as Listed[]).find((board) => board.id === pid)!.revision;
    await morvo.call("setAiTool", { id: "codex", enabled: true });
    const pid = (await morvo.call("create", { name: "田野调查", description: "", choose: false, toolIds: ["codex"] })) as string;
    const newTask = async (name: string) =>
      ((await morvo.call("mutate", { pid, rev: await revision(pid), op: "new", args: { name, mode: "独立 AI" } })) as { tid: string }).tid;
    const first = await newTask("走访社区");
    const created = await morvo.call("taskConversation", { pid, tid: first, providerId: "codex", action: "create", rev: await revision(pid), role: "main" });
    const second = await newTask("整理提纲");
    const listed = (await morvo.call("taskConversation", { pid, tid: second, providerId: "codex", action: "list" })) as { id: string }[];
    const linked = await morvo.call("taskConversation", { pid, tid: second, providerId: "codex", action: "link", external: seeded, rev: await revision(pid), role: "main" });
    return { pid, first, second, created, listed: listed.map((row) => row.id), linked };
  }, SEEDED);
  const record = JSON.parse(readFileSync(join(folder, ".zarvel", "project.json"), "utf8")) as Project;
  const first = record.tasks.find((task) => task.id === replies.first)!;
  const external = first.sessions[0]?.external;
  expect(first).toMatchObject({ mode: "独立 AI", sessions: [expect.objectContaining({ tool: "Codex", providerId: "codex", briefTaskId: first.id })] });
  expect(first.pendingConversation).toBeUndefined();
  expect(replies.created).toMatchObject({ id: external, title: expect.any(String) });
  const brief = codex.requests().find((request) => request.method === "turn/start" && request.params?.threadId === external);
  expect(JSON.stringify(brief?.params)).toMatch(/YZ-[0-9a-f-]{36}/);
  expect(replies.listed).toEqual(expect.arrayContaining([SEEDED, external]));
  expect(replies.linked).toMatchObject({ id: SEEDED });
  const second = record.tasks.find((task) => task.id === replies.second)!;
  expect(second.sessions).toEqual([expect.objectContaining({ tool: "Codex", external: SEEDED })]);
  expect(second.primary).toBe(second.sessions[0]!.id);
}, 90_000);
