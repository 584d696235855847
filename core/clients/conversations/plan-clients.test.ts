import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCompanions, type FakeStep } from "../../../test/support/fakes/companions/fake-companions";
import { ClientOperationError, sentNothing } from "./client-operation-error";
import { nativePlan, PLAN_MESSAGES, type PlanPayload } from "./plan-clients";

let fakes: FakeCompanions;

beforeEach(() => {
  fakes = new FakeCompanions();
});
afterEach(() => fakes.remove());

const payload: PlanPayload = { provider: "trae", bundle: "/Applications/TRAE CN.app", root: "/Users/me/论文", project: "论文", projectId: "", action: "list" };

describe("plan-client runs", () => {
  it("sends the payload as JSON on standard input, no arguments, and gives the parsed output", async () => {
    fakes.script("plan-client", { stdout: `{"rows":[{"id":"c1","title":"第一章"}]}\n` });
    await expect(nativePlan(fakes.companions(), payload)).resolves.toEqual({ rows: [{ id: "c1", title: "第一章" }] });
    expect(fakes.runs("plan-client")).toEqual([{ argv: [], input: JSON.stringify(payload) }]);
  });

  it("takes a silent successful run as success", async () => {
    fakes.script("plan-client", { stdout: " \n" });
    await expect(nativePlan(fakes.companions(), { ...payload, action: "open" })).resolves.toBeUndefined();
  });

  it("fails with the parse error on output that is not JSON", async () => {
    fakes.script("plan-client", { stdout: "done" });
    await expect(nativePlan(fakes.companions(), payload)).rejects.toThrow(SyntaxError);
  });

  it.each<[string, FakeStep, string, boolean]>([
    ["exit 2 with a reason", { exit: 2, stderr: "  没有发送  \n" }, "没有发送", true],
    ["exit 2 without one", { exit: 2 }, PLAN_MESSAGES.interrupted, true],
    ["another exit with a reason", { exit: 1, stderr: "窗口不见了" }, "窗口不见了", false],
    ["another exit without one", { exit: 3, stdout: "{}" }, PLAN_MESSAGES.interrupted, false],
    ["a killed run", { kill: true, stderr: "半途" }, "半途", false],
    ["a run past its time-out", { hang: true }, PLAN_MESSAGES.interrupted, false],
  ])("fails on %s; nothing counts as unsent unless it exited 2", async (_case, step, message, unsent) => {
    fakes.script("plan-client", step);
    // only the hang gets a short limit: a loaded machine may take a while to start a program
    const companions = step.hang ? fakes.companions({ timeoutMs: { "plan-client": 1500 } }) : fakes.companions();
    const error = await nativePlan(companions, payload).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ClientOperationError);
    expect((error as Error).message).toBe(message);
    expect(sentNothing(error)).toBe(unsent);
  });

  it("fails with the platform's error when the program is missing", async () => {
    const bare = new FakeCompanions([]);
    try {
      const error = await nativePlan(bare.companions(), payload).catch((caught: unknown) => caught);
      expect(error).not.toBeInstanceOf(ClientOperationError);
      expect((error as Error).message).toMatch(/ENOENT/);
    } finally {
      bare.remove();
    }
  });
});
