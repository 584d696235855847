/*
 * Checks the order of steps when opening a project in Qianwen: bring the application up, prepare,
 * have the folder chosen, then finish. Fake companions record the programs run, while the folder
 * choice is a callback that counts its calls. A failure or a choice still waiting for the user
 * must end the sequence at that point.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToolOpenResult } from "../../../shared/contract/actions";
import { FakeCompanions } from "../../../test/support/fakes/companions/fake-companions";
import { openProject, QIANWEN_OPEN_MESSAGES } from "./qianwen-project";

let fakes: FakeCompanions;

beforeEach(() => {
  fakes = new FakeCompanions();
});
afterEach(() => fakes.remove());

const bundle = "/Applications/Qianwen.app";
const root = "/Users/me/论文";
const requested: ToolOpenResult = { status: "requested", message: "千问 Go! 已收到这个项目的文件夹。" };

/**
 * Returns the unsettled promise with a counter function, so a test can read the number of choices
 * after the promise has resolved or rejected.
 */
function open(chosen: ToolOpenResult = requested) {
  let choices = 0;
  const result = openProject(fakes.companions(), {
    bundle,
    root,
    chooseFolder: async () => {
      choices++;
      return chosen;
    },
  });
  return { result, choices: () => choices };
}

describe("the Qianwen opener", () => {
  it.each([
    ["confirmed\n", { status: "linked", message: QIANWEN_OPEN_MESSAGES.linked }],
    ["", { status: "requested", message: QIANWEN_OPEN_MESSAGES.requested }],
  ])("brings Qianwen up, prepares, has the folder chosen and finishes (output %j)", async (finished, answer) => {
    // Two scripted steps, one for prepare and one for finish. Only the second decides the answer:
    // "confirmed" gives linked, empty output gives requested.
    fakes.script("qianwen-project", { stdout: "ignored" }, { stdout: finished });
    const run = open();
    await expect(run.result).resolves.toEqual(answer);
    expect(run.choices()).toBe(1);
    expect(fakes.order()).toEqual(["open", "qianwen-project", "qianwen-project"]);
    expect(fakes.runs("open").map((entry) => entry.argv)).toEqual([["-a", bundle]]);
    expect(fakes.runs("qianwen-project").map((entry) => entry.argv)).toEqual([["prepare", bundle, root], ["finish", bundle, root]]);
  });

  // "prepared" means the user still has to confirm in the dialog, so only the prepare step may
  // have run.
  it("returns a folder choice that waits for the user unchanged, without finishing", async () => {
    const prepared: ToolOpenResult = { status: "prepared", message: "已定位到项目文件夹。" };
    await expect(open(prepared).result).resolves.toEqual(prepared);
    expect(fakes.runs("qianwen-project").map((entry) => entry.argv[0])).toEqual(["prepare"]);
  });

  it.each([
    ["with its reason", { exit: 1, stderr: "千问未响应\n" }, "千问未响应"],
    ["with the fixed text when it said nothing", { exit: 1 }, QIANWEN_OPEN_MESSAGES.timedOut],
  ])("fails a step %s", async (_case, step, message) => {
    fakes.script("qianwen-project", step);
    const run = open();
    await expect(run.result).rejects.toThrow(message);
    // No folder was chosen, which shows that the failing step was prepare.
    expect(run.choices()).toBe(0);
  });

  it("stops when Qianwen cannot be brought up", async () => {
    fakes.script("open", { exit: 1, stderr: "Unable to find application" });
    await expect(open().result).rejects.toThrow(/Unable to find application/);
    // The launch comes first, so its failure keeps the companion from running at all.
    expect(fakes.runs("qianwen-project")).toEqual([]);
  });
});
