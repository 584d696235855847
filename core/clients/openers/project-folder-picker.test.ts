/*
 * Runs chooseProjectFolder against scripted fake companions and checks how the program's output,
 * exit and time-out become an outcome or an error. The fakes are rebuilt for each test, so
 * recorded runs start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCompanions, type FakeStep } from "../../../test/support/fakes/companions/fake-companions";
import { chooseProjectFolder, PICKER_MESSAGES } from "./project-folder-picker";

let fakes: FakeCompanions;

beforeEach(() => {
  fakes = new FakeCompanions();
});
afterEach(() => fakes.remove());

const choice = { bundle: "/Applications/WorkBuddy.app", root: "/Users/me/论文", toolName: "WorkBuddy" };

describe("the folder picker", () => {
  // Output is trimmed before it is matched, so the padded "prepared" still counts.
  it.each([
    ["selected", { status: "requested", message: "WorkBuddy 已收到这个项目的文件夹。" }],
    ["  prepared\n", { status: "prepared", message: "已定位到项目文件夹。请在WorkBuddy的选择窗口点「打开」或「选择」。" }],
  ])("answers the output %j", async (stdout, result) => {
    fakes.script("project-folder-picker", { stdout });
    await expect(chooseProjectFolder(fakes.companions(), choice)).resolves.toEqual(result);
    expect(fakes.runs("project-folder-picker").map((run) => run.argv)).toEqual([[choice.bundle, choice.root, "adapter"]]);
  });

  // A failed run is judged before its output, so exit 1 with "selected" on standard output is
  // still an error. Standard error, once trimmed, replaces the fixed text.
  it.each<[string, FakeStep, string]>([
    ["other output", { stdout: "opened" }, PICKER_MESSAGES.unconfirmed],
    ["no output", {}, PICKER_MESSAGES.unconfirmed],
    ["a failure with a reason", { exit: 1, stderr: " 找不到选择窗口 \n" }, "找不到选择窗口"],
    ["a failure without one", { exit: 1, stdout: "selected" }, PICKER_MESSAGES.interrupted],
    ["a killed run", { kill: true }, PICKER_MESSAGES.interrupted],
    ["a run past its time-out", { hang: true }, PICKER_MESSAGES.interrupted],
  ])("fails on %s", async (_case, step, message) => {
    fakes.script("project-folder-picker", step);
    // Shortens the limit only for the hanging program, from 25 seconds to 1.5, so the test sees
    // the time-out quickly.
    const companions = step.hang ? fakes.companions({ timeoutMs: { "project-folder-picker": 1500 } }) : fakes.companions();
    await expect(chooseProjectFolder(companions, choice)).rejects.toThrow(message);
  });

  it("fails with the fixed text when the program is missing", async () => {
    // Built without programs, so the file check fails and yields a failed result with empty
    // standard error, hence the fixed text.
    const bare = new FakeCompanions([]);
    try {
      await expect(chooseProjectFolder(bare.companions(), choice)).rejects.toThrow(PICKER_MESSAGES.interrupted);
    } finally {
      bare.remove();
    }
  });

  it.each([
    ["a folder", { root: "-rf" }],
    ["a bundle", { bundle: "--help" }],
  ])("never passes %s that could read as an option", async (_case, change) => {
    await expect(chooseProjectFolder(fakes.companions(), { ...choice, ...change })).rejects.toThrow();
    // The path check throws before anything is started, so no run is recorded.
    expect(fakes.order()).toEqual([]);
  });
});
