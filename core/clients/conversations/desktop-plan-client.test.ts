import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCompanions } from "../../../test/support/fakes/companions/fake-companions";
import { writeQianwenLog, writeQianwenSessions, writeWorkBuddy, writeWorkBuddyLog } from "../../../test/support/fixtures/client-sources";
import { sentNothing } from "./client-operation-error";
import { desktopPlanClient, PLAN_MESSAGES, traeProjectAccessibility, type DesktopPlanInputs, type PlanClientId } from "./plan-clients";

let fakes: FakeCompanions;
let home: string;
beforeEach(() => {
  fakes = new FakeCompanions();
  home = realpathSync(mkdtempSync(join(tmpdir(), "plan-home-")));
});
afterEach(() => {
  fakes.remove();
  rmSync(home, { recursive: true, force: true });
});

const root = "/Users/me/论文";
const marker = "YZ-0f8fad5b-d9cb-469f-a165-70867728950e";
const bundles: Record<PlanClientId, string> = { trae: "/Applications/TRAE CN.app", qianwen: "/Applications/Qianwen.app", workbuddy: "/Applications/WorkBuddy.app" };
const scopes: Record<PlanClientId, DesktopPlanInputs["scope"]> = {
  trae: { id: "solo:p1", name: "论文" },
  qianwen: { id: "prof:proj", name: "论文" },
  workbuddy: { id: "g1", name: "论文" },
};

function client(id: PlanClientId, options: { access?: boolean; ambiguous?: boolean; bundle?: boolean; consent?: () => void } = {}) {
  return desktopPlanClient({
    tool: options.bundle === false ? { id } : { id, bundle: bundles[id] },
    scope: { ...scopes[id], ...(options.ambiguous ? { ambiguousName: true } : {}) },
    home,
    root,
    companions: fakes.companions(),
    consent: options.consent ?? (() => {}),
    access: async () => options.access ?? true,
  });
}

const payloads = () => fakes.runs("plan-client").map((run) => JSON.parse(run.input) as Record<string, unknown>);
const userLine = (text: string, sessionId?: string) =>
  JSON.stringify({ type: "message", role: "user", ...(sessionId ? { sessionId } : {}), content: [{ type: "input_text", text }] });

function qianwenThreads(...ids: string[]): void {
  writeQianwenSessions(home, "prof", "proj", { threads: ids.map((id) => ({ id, title: `题 ${id}`, cwd: root })) });
}

describe("the driven step", () => {
  it.each<[string, PlanClientId, { access?: boolean; ambiguous?: boolean }, (c: ReturnType<typeof client>) => Promise<unknown>, string]>([
    ["TRAE project conversation without Accessibility", "trae", { access: false }, (c) => c.openProjectConversation!(), traeProjectAccessibility("论文")],
    ["TRAE open without Accessibility", "trae", { access: false }, (c) => c.open("c1"), PLAN_MESSAGES.traeOpenAccessibility],
    ["TRAE list without Accessibility", "trae", { access: false }, (c) => c.list(), PLAN_MESSAGES.accessibility],
    ["WorkBuddy create without Accessibility", "workbuddy", { access: false }, (c) => c.create({ title: "t", message: "m", marker, remember: () => {} }), PLAN_MESSAGES.accessibility],
    ["TRAE create with a shared name", "trae", { ambiguous: true }, (c) => c.create({ title: "t", message: "m", marker, remember: () => {} }), PLAN_MESSAGES.ambiguous],
    ["WorkBuddy create with a shared name", "workbuddy", { ambiguous: true }, (c) => c.create({ title: "t", message: "m", marker, remember: () => {} }), PLAN_MESSAGES.ambiguous],
    ["Qianwen open with a shared name", "qianwen", { ambiguous: true }, (c) => c.open("t1"), PLAN_MESSAGES.ambiguous],
    ["Qianwen verify with a shared name", "qianwen", { ambiguous: true }, (c) => c.recover({ marker, seen: [] }), PLAN_MESSAGES.ambiguous],
  ])("%s is refused before anything runs, as unsent", async (_case, id, options, act, message) => {
    qianwenThreads("t1");
    const error = await act(client(id, options)).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe(message);
    expect(sentNothing(error)).toBe(true);
    expect(fakes.order()).toEqual([]);
  });

  it("lists from the clients' own files with a shared name, and still lets TRAE's shared name open", async () => {
    qianwenThreads("t1");
    await expect(client("qianwen", { ambiguous: true }).list()).resolves.toEqual([{ id: "t1", title: "题 t1" }]);
    await client("trae", { ambiguous: true }).open("c1");
    expect(fakes.order()).toEqual(["open", "plan-client"]);
  });

  it("brings TRAE up in the background in agent mode, then sends the payload, and asks consent on both sides", async () => {
    let asked = 0;
    fakes.script("plan-client", { stdout: JSON.stringify({ rows: [{ id: "c1", title: "第一章", extra: 1 }, { title: "无编号" }] }) });
    const rows = await client("trae", { consent: () => void asked++ }).list();
    expect(rows).toEqual([{ id: "c1", title: "第一章" }]);
    expect(asked).toBe(3);
    expect(fakes.runs("open").map((run) => run.argv)).toEqual([["-g", "-a", bundles.trae, "--args", "--mode", "agent"]]);
    expect(payloads()).toEqual([{ provider: "trae", bundle: bundles.trae, root, project: "论文", projectId: "solo:p1", action: "list" }]);
  });

  it("stops on withdrawn consent before the client is touched", async () => {
    const refusal = () => {
      throw new Error("未开启");
    };
    await expect(client("trae", { consent: refusal }).create({ title: "t", message: "m", marker, remember: () => {} })).rejects.toThrow("未开启");
    expect(fakes.order()).toEqual([]);
  });

  it("passes a failed open through and sends nothing", async () => {
    fakes.script("open", { exit: 1, stderr: "找不到应用" });
    await expect(client("qianwen").create({ title: "t", message: "m", marker, remember: () => {} })).rejects.toThrow();
    expect(fakes.runs("plan-client")).toEqual([]);
  });

  it("without a bundle skips bringing the client up and sends an empty bundle", async () => {
    await client("workbuddy", { bundle: false }).create({ title: "t", message: "首条", marker, remember: () => {} });
    expect(fakes.order()).toEqual(["plan-client"]);
    expect(payloads()).toEqual([{ provider: "workbuddy", bundle: "", root, project: "论文", projectId: "g1", action: "create", message: "首条", marker }]);
  });

  it("opens the TRAE project conversation without bringing TRAE up first", async () => {
    await client("trae").openProjectConversation!();
    expect(fakes.order()).toEqual(["plan-client"]);
    expect(payloads()[0]).toMatchObject({ action: "openProject" });
    expect(client("qianwen").openProjectConversation).toBeUndefined();
  });
});

describe("opening a conversation", () => {
  it("opens a listed Qianwen conversation by its title and refuses one that left the project", async () => {
    qianwenThreads("t1");
    await client("qianwen").open("t1");
    expect(payloads()).toEqual([expect.objectContaining({ action: "open", title: "题 t1", external: "t1" })]);
    await expect(client("qianwen").open("t2")).rejects.toThrow(PLAN_MESSAGES.movedAway);
  });

  it("opens a WorkBuddy chat through its link, the id encoded", async () => {
    writeWorkBuddy(home, { uid: "u1", sessions: [{ id: "a b/c?", user_id: "u1", space_id: "g1" }] });
    await client("workbuddy").open("a b/c?");
    expect(fakes.runs("open").map((run) => run.argv)).toEqual([["-a", bundles.workbuddy, "workbuddy://chat/a%20b%2Fc%3F"]]);
    await expect(client("workbuddy").open("other")).rejects.toThrow(PLAN_MESSAGES.movedAway);
    expect(fakes.runs("plan-client")).toEqual([]);
  });
});

describe("recovering a created conversation", () => {
  it("finds Qianwen's by the marker in its log, without asking the client", async () => {
    qianwenThreads("t1", "t2");
    writeQianwenLog(home, "prof", "proj", "t1", "没有标识\n");
    writeQianwenLog(home, "prof", "proj", "t2", `会话标识：${marker}\n`);
    await expect(client("qianwen").recover({ marker, seen: [] })).resolves.toEqual({ id: "t2", title: "题 t2" });
    expect(fakes.order()).toEqual([]);
  });

  it("finds WorkBuddy's as a user message of that conversation in any project folder, never verifying", async () => {
    writeWorkBuddy(home, {
      uid: "u1",
      sessions: [
        { id: "new", user_id: "u1", space_id: "g1", updated_at: 2 },
        { id: "old", user_id: "u1", space_id: "g1", updated_at: 1 },
      ],
    });
    writeWorkBuddyLog(home, "a", "new", JSON.stringify({ type: "message", role: "assistant", content: [{ type: "text", text: marker }] }));
    await expect(client("workbuddy").recover({ marker, seen: [] })).resolves.toBeUndefined();
    writeWorkBuddyLog(home, "b", "old", userLine(`会话标识：${marker}`, "old"));
    await expect(client("workbuddy").recover({ marker, seen: [] })).resolves.toEqual({ id: "old", title: "未命名任务" });
    expect(fakes.order()).toEqual([]);
  });

  it.each<[string, string[], string, boolean, unknown]>([
    ["one new row that matches", ["c1"], '{"match":true}', true, { id: "c2", title: "新" }],
    ["one new row that does not match", ["c1"], '{"match":false}', true, undefined],
    ["two new rows", [], '{"match":true}', false, undefined],
  ])("TRAE with %s", async (_case, seen, answer, verified, found) => {
    fakes.script("plan-client", { stdout: JSON.stringify({ rows: [{ id: "c1", title: "旧" }, { id: "c2", title: "新" }] }) }, { stdout: answer });
    await expect(client("trae").recover({ marker, seen })).resolves.toEqual(found);
    const actions = payloads().map((payload) => payload.action);
    expect(actions).toEqual(verified ? ["list", "verify"] : ["list"]);
    if (verified) expect(payloads()[1]).toMatchObject({ external: "c2", title: "新", marker });
  });

  it("verifies Qianwen's one new conversation when no log holds the marker", async () => {
    qianwenThreads("t1", "t2");
    fakes.script("plan-client", { stdout: '{"match":true}' });
    await expect(client("qianwen").recover({ marker, seen: ["t1"] })).resolves.toEqual({ id: "t2", title: "题 t2" });
    expect(payloads()).toEqual([expect.objectContaining({ provider: "qianwen", action: "verify", external: "t2", title: "题 t2", marker })]);
  });

  it.each<[string, string[], string | undefined]>([
    ["as nothing once the row is gone", [], undefined],
    ["through while the row is still listed", ["c1"], "窗口变了"],
  ])("takes a failed TRAE verify %s", async (_case, after, error) => {
    const rows = (ids: string[]) => ({ stdout: JSON.stringify({ rows: ids.map((id) => ({ id, title: id })) }) });
    fakes.script("plan-client", rows(["c1"]), { exit: 1, stderr: "窗口变了" }, rows(after));
    const recovery = client("trae").recover({ marker, seen: [] });
    if (error) await expect(recovery).rejects.toThrow(error);
    else await expect(recovery).resolves.toBeUndefined();
  });
});
