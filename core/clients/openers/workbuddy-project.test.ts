import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToolOpenResult } from "../../../shared/contract/actions";
import { FakeCompanions } from "../../../test/support/fakes/companions/fake-companions";
import { writeWorkBuddy } from "../../../test/support/fixtures/client-sources";
import { openProject, WORKBUDDY_OPEN_MESSAGES, workBuddyGroupName } from "./workbuddy-project";

let fakes: FakeCompanions;
let home: string;
let root: string;

beforeEach(() => {
  fakes = new FakeCompanions();
  home = realpathSync(mkdtempSync(join(tmpdir(), "workbuddy-open-")));
  root = join(home, "论文");
  mkdirSync(root);
});
afterEach(() => {
  fakes.remove();
  rmSync(home, { recursive: true, force: true });
});

const bundle = "/Applications/WorkBuddy.app";
const requested: ToolOpenResult = { status: "requested", message: "WorkBuddy 已收到这个项目的文件夹。" };

function groups(...spaces: [id: string, name: string, folder: string][]) {
  writeWorkBuddy(home, {
    uid: "u1",
    deviceId: "mac-1",
    spaces: spaces.map(([id, name, folder]) => ({ id, name, primary_folder_path: folder, user_id: "u1", device_id: "mac-1" })),
  });
}

function open(name = "论文", chooseFolder = async () => requested) {
  return openProject({ companions: fakes.companions(), home }, { bundle, root, name, chooseFolder });
}

describe("the WorkBuddy group name", () => {
  it.each([
    ["a board name", "毕业论文", "毕业论文"],
    ["no board name: the folder's", "", "论文"],
    ["255 units", "a".repeat(255), "a".repeat(255)],
    ["256 units", "a".repeat(256), null],
    ["a colon", "第一章:草稿", null],
    ["a bar", "甲|乙", null],
    ["a slash", "a/b", null],
    ["blanks only", "   ", null],
  ])("%s", (_case, name, group) => {
    expect(workBuddyGroupName(name, "/Users/me/论文")).toBe(group);
  });

  it("refuses an unusable name before touching WorkBuddy", async () => {
    await expect(open("a?b")).rejects.toThrow(WORKBUDDY_OPEN_MESSAGES.badName);
    expect(fakes.order()).toEqual([]);
  });
});

describe("an existing group of the same name", () => {
  it("links a group equal under NFC that holds this folder, through a link too, without touching WorkBuddy", async () => {
    symlinkSync(root, join(home, "link"));
    groups(["s1", "Cafe\u0301", join(home, "link")]);
    await expect(open("Caf\u00e9")).resolves.toEqual({ status: "linked", message: WORKBUDDY_OPEN_MESSAGES.existing });
    expect(fakes.order()).toEqual([]);
  });

  it("refuses a same-named group of another folder before touching WorkBuddy", async () => {
    const other = join(home, "other");
    mkdirSync(other);
    groups(["s1", "论文", other]);
    await expect(open()).rejects.toThrow(WORKBUDDY_OPEN_MESSAGES.otherFolder);
    expect(fakes.order()).toEqual([]);
  });

  it("goes on when WorkBuddy's groups cannot be read", async () => {
    writeWorkBuddy(home, { uid: "u1" });
    fakes.script("workbuddy-project", {}, { stdout: "confirmed" });
    await expect(open()).resolves.toEqual({ status: "linked", message: WORKBUDDY_OPEN_MESSAGES.saved });
  });
});

describe("a new group", () => {
  it.each([
    ["confirmed", { status: "linked", message: WORKBUDDY_OPEN_MESSAGES.saved }],
    ["saved?", { status: "requested", message: WORKBUDDY_OPEN_MESSAGES.submitted }],
  ])("brings WorkBuddy up, prepares, has the folder chosen and finishes (output %j)", async (finished, answer) => {
    fakes.script("workbuddy-project", { stdout: "ignored" }, { stdout: finished });
    await expect(open()).resolves.toEqual(answer);
    expect(fakes.order()).toEqual(["open", "workbuddy-project", "workbuddy-project"]);
    expect(fakes.runs("open")[0]?.argv).toEqual(["-a", bundle]);
    expect(fakes.runs("workbuddy-project").map((run) => run.argv)).toEqual([["prepare", bundle, root, "论文"], ["finish", bundle, root, "论文"]]);
  });

  it("links the group WorkBuddy shows after finishing, whatever the program printed", async () => {
    fakes.script("workbuddy-project", {}, { stdout: "" });
    const chooseFolder = async () => {
      groups(["s9", "论文", root]);
      return requested;
    };
    await expect(open("论文", chooseFolder)).resolves.toEqual({ status: "linked", message: WORKBUDDY_OPEN_MESSAGES.existing });
  });

  it("adds the save hint to a folder choice that waits for the user, without finishing", async () => {
    const chooseFolder = async (): Promise<ToolOpenResult> => ({ status: "prepared", message: "已定位到项目文件夹。" });
    await expect(open("论文", chooseFolder)).resolves.toEqual({
      status: "prepared",
      message: "已定位到项目文件夹。 选定文件夹后，在 WorkBuddy 点「保存」即可建立分组。",
    });
    expect(fakes.runs("workbuddy-project").map((run) => run.argv[0])).toEqual(["prepare"]);
  });

  it.each([
    ["with its reason", { exit: 4, stderr: "保存按钮不可用" }, "保存按钮不可用"],
    ["with the fixed text when it said nothing", { kill: true }, WORKBUDDY_OPEN_MESSAGES.timedOut],
  ])("fails a step %s", async (_case, step, message) => {
    fakes.script("workbuddy-project", step);
    await expect(open()).rejects.toThrow(message);
  });

  it("needs the program before bringing WorkBuddy up", async () => {
    const bare = new FakeCompanions(["open"]);
    try {
      await expect(openProject({ companions: bare.companions(), home }, { bundle, root, name: "论文", chooseFolder: async () => requested }))
        .rejects.toThrow(/ENOENT/);
      expect(bare.order()).toEqual([]);
    } finally {
      bare.remove();
    }
  });
});
