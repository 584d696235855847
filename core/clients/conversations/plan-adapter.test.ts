import { describe, expect, it } from "vitest";
import type { Project } from "../../../shared/contract/project";
import { newProject } from "../../library/record/model";
import { ADAPTER_MESSAGES, createPlanAdapter, type PlanAdapterDeps } from "./plan-adapter";

const root = "/Users/me/论文";

interface Case {
  providerId: string;
  linked?: boolean;
  handOver?: boolean;
  issue?: string;
  fileId?: string;
  scope?: boolean;
  aiTools?: boolean;
  codexSession?: boolean;
  codexProject?: string;
}

function adapt(c: Case) {
  const p: Project = newProject("论文");
  if (c.aiTools !== false) p.aiTools = [];
  if (c.codexSession) p.sessions.push({ id: "s1", title: "t", tool: "Codex", external: "x", scope: "", at: "" });
  const checked: string[] = [];
  const deps = {
    store: { row: () => ({ issue: c.issue ?? "" }), readFile: () => ({ id: c.fileId ?? p.id }) },
    consent: {
      openingTools: new Map(c.handOver ? [["b:trae", Promise.resolve({})]] : []),
      connectedSource: async (id: string) => ({ id, bundle: "/Applications/TRAE CN.app" }),
      savedProjectTool: () => (c.linked ? { status: "linked" } : undefined),
      requireToolConsent: (id: string) => void checked.push(id),
      requireCodex: async () => void checked.push("codex"),
    },
    status: { codexProjectConnection: async () => (c.codexProject ? { id: c.codexProject } : {}) },
    connection: { linkedClientProject: async () => (c.scope ? { id: "solo:1", name: "论文", roots: [], root } : undefined) },
    readers: new Set(["codex", "trae", "qianwen", "workbuddy"]),
    home: "/tmp",
    accessibility: { status: async () => ({ granted: true }) },
  } as unknown as PlanAdapterDeps;
  return { run: () => createPlanAdapter(deps)(p.id, c.providerId, p, root), checked };
}

describe("building a conversation client", () => {
  it.each<[string, Case, string]>([
    ["TRAE while a hand-over runs", { providerId: "trae", linked: true, scope: true, handOver: true }, ADAPTER_MESSAGES.handOverRunning],
    ["a client without a project reader", { providerId: "doubao", linked: true }, ADAPTER_MESSAGES.unsupported],
    ["a client the board is not linked to", { providerId: "qianwen" }, ADAPTER_MESSAGES.notLinked],
    ["Codex on a board with a client list and no Codex session", { providerId: "codex", codexProject: "p" }, ADAPTER_MESSAGES.notLinked],
    ["a board with a mirror issue", { providerId: "workbuddy", linked: true, scope: true, issue: "写入失败" }, ADAPTER_MESSAGES.folderFirst],
    ["a folder holding another board", { providerId: "workbuddy", linked: true, scope: true, fileId: "other" }, ADAPTER_MESSAGES.folderFirst],
    ["TRAE without its project", { providerId: "trae", linked: true }, ADAPTER_MESSAGES.traeProject],
    ["another client without its project", { providerId: "qianwen", linked: true }, ADAPTER_MESSAGES.noProject],
  ])("refuses %s", async (_case, c, message) => {
    await expect(adapt(c).run()).rejects.toThrow(message);
  });

  it.each<[string, Case]>([
    ["a live Codex session", { providerId: "codex", codexSession: true }],
    ["a board older than client lists whose folder Codex knows", { providerId: "codex", aiTools: false, codexProject: "p" }],
  ])("counts Codex as linked through %s", async (_case, c) => {
    const { run, checked } = adapt(c);
    const client = await run();
    expect(client.openProjectConversation).toBeUndefined();
    expect(checked).toEqual(["codex"]);
  });

  it("builds TRAE's client with its project conversation", async () => {
    const client = await adapt({ providerId: "trae", linked: true, scope: true }).run();
    expect(typeof client.openProjectConversation).toBe("function");
  });
});
