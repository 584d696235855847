/*
 * Pins which fields of a page request reach the workflow's `run` and which requests are turned
 * away before it. A fake workflow records every request it is given, so a test can compare both
 * what was passed on and that nothing was.
 */
import { describe, expect, it } from "vitest";
import { INVALID_ACTION } from "../../shared/contract/messages";
import { conversationActions } from "./conversation-actions";
import { ADAPTER_MESSAGES } from "./conversations/plan-adapter";
import { PLANS_MESSAGES, type PlanRequest } from "./conversations/project-plans";

function actions() {
  const runs: PlanRequest[] = [];
  return { runs, table: conversationActions({ run: async (request) => void runs.push(request) }) };
}

describe("the conversation actions", () => {
  it("hands a board request on with only its own four fields", async () => {
    const { runs, table } = actions();
    // Spreading a value typed `object` gets the extra `tid` past the compiler. It must not come
    // out at the other end, since `projectPlan` picks four named fields.
    await table.projectPlan({ pid: "p1", providerId: "qianwen", action: "open", external: "c1", ...({ tid: "t1" } as object) });
    expect(runs).toEqual([{ pid: "p1", providerId: "qianwen", action: "open", external: "c1" }]);
  });

  it("hands a task request on with the fields it received", async () => {
    const { runs, table } = actions();
    // The empty `scope` has to survive, because only undefined and null count as absent.
    await table.taskConversation({ pid: "p1", tid: "t1", rev: 3, providerId: "trae", action: "create", role: "handoff", note: "接着写", scope: "" });
    expect(runs).toEqual([{ pid: "p1", tid: "t1", rev: 3, providerId: "trae", action: "create", role: "handoff", note: "接着写", scope: "" }]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no task", { pid: "p1", providerId: "trae", action: "list" }, PLANS_MESSAGES.chooseTask],
    ["an empty task id", { pid: "p1", tid: "", providerId: "trae", action: "list" }, PLANS_MESSAGES.chooseTask],
    ["a client id that is no text", { pid: "p1", tid: "t1", providerId: 3, action: "list" }, INVALID_ACTION],
    ["a note that is no text", { pid: "p1", tid: "t1", providerId: "trae", action: "link", note: {} }, INVALID_ACTION],
  ])("refuses %s", async (_case, args, message) => {
    const { runs, table } = actions();
    // `taskConversation` throws synchronously for these arguments; the async wrapper turns that
    // into a rejection, which `rejects` needs.
    await expect(async () => table.taskConversation(args)).rejects.toThrow(message);
    expect(runs).toEqual([]);
  });

  it("refuses everything when the core has no workflow", async () => {
    await expect(conversationActions(undefined).projectPlan({ pid: "p1", providerId: "codex", action: "list" })).rejects.toThrow(ADAPTER_MESSAGES.unsupported);
  });
});
