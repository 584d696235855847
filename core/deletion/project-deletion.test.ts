import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync, type BigIntStats } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeletionMachine } from "../../test/support/fixtures/deletion-machine";
import { FakeTool } from "../../test/support/fakes/fake-tool";
import { LibraryHome } from "../../test/support/harness/library-home";
import { createToolRunner, type ToolRunner } from "../platform/tool-runner";
import type { DeletionSystem } from "./deletion-system";
import { contains, physical } from "../paths/physical-paths";
import { DELETION_MESSAGES, inspectDirectory, locate, removeStaged, STAGE_PREFIX } from "./project-deletion";
import { LOCATION_MESSAGES } from "./protected-locations";

let home: LibraryHome;
let machine: DeletionMachine;

beforeEach(() => {
  home = new LibraryHome();
  machine = new DeletionMachine(home);
});
afterEach(() => home.remove());

const NESTED = "是另一个砚舟项目，已停止删除。请先将内层项目移到当前项目文件夹以外，再分别处理。";

/** A stat that reports another device for the folders given, as a mount point shows. */
function mounted(...folders: string[]): (path: string) => BigIntStats | undefined {
  return (path) => {
    const stat = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    if (!stat || !folders.includes(path)) return stat;
    return Object.assign(Object.create(Object.getPrototypeOf(stat) as object) as BigIntStats, stat, { dev: stat.dev + 1n });
  };
}

describe("physical paths", () => {
  it("keeps a missing tail as given, joined to the physical path of what exists", () => {
    const real = machine.at("~/real");
    symlinkSync(real, join(machine.user, "link"));
    expect(physical(join(machine.user, "link", "not", "there"))).toBe(join(real, "not", "there"));
    expect(contains(join(machine.user, "link"), join(real, "x"))).toBe(true);
    expect(contains(real, `${real}-sibling`)).toBe(false);
  });
});

interface GuardCase {
  name: string;
  /** The board folder to check, with what the case needs besides. */
  make: () => { root: string; record?: { example?: boolean }; others?: string[]; system?: Partial<DeletionSystem> };
  error?: string;
}

const refusedAs = (error: string, cases: Omit<GuardCase, "error">[]): GuardCase[] => cases.map((entry) => ({ ...entry, error }));

const guardCases = (): GuardCase[] => [
  ...refusedAs(DELETION_MESSAGES.folderMissing, [{ name: "a folder that is not there", make: () => ({ root: join(machine.user, "gone") }) }]),
  ...refusedAs(DELETION_MESSAGES.notFolder, [
    {
      name: "a link to a board folder",
      make: () => {
        const target = machine.board(machine.at("~/Documents/a/real"));
        symlinkSync(target, join(machine.user, "Documents", "a", "linked"));
        return { root: join(machine.user, "Documents", "a", "linked") };
      },
    },
    {
      name: "a file",
      make: () => {
        writeFileSync(join(machine.at("~/Documents/a"), "file"), "x");
        return { root: join(machine.user, "Documents", "a", "file") };
      },
    },
  ]),
  ...refusedAs(LOCATION_MESSAGES.pathChanged, [
    { name: "a path with a trailing separator", make: () => ({ root: `${machine.board(machine.at("~/Documents/a/b"))}/` }) },
    {
      name: "a folder reached through a linked parent",
      make: () => {
        machine.board(machine.at("~/Documents/a/b"));
        symlinkSync(join(machine.user, "Documents", "a"), join(machine.user, "Documents", "via"));
        return { root: join(machine.user, "Documents", "via", "b") };
      },
    },
  ]),
  ...refusedAs(LOCATION_MESSAGES.protected, [
    { name: "the home folder", make: () => ({ root: machine.board(machine.user) }) },
    { name: "its Documents", make: () => ({ root: machine.board(machine.at("~/Documents")) }) },
    { name: "the default parent of new boards", make: () => ({ root: machine.board(machine.at("~/Documents/砚舟项目")) }) },
    { name: "another folder directly in /Users", make: () => ({ root: machine.board(machine.at("/Users/shared")) }) },
    { name: "a folder directly in /home", make: () => ({ root: machine.board(machine.at("/home/bob")) }) },
    { name: "the data folder", make: () => ({ root: machine.board(home.folder("data")) }) },
    { name: "a folder inside the data folder", make: () => ({ root: machine.board(home.folder("data", "其他")) }) },
    { name: "a folder holding the data folder", make: () => ({ root: machine.board(home.folder("data", "..")) }) },
    { name: "a folder directly in the cloud container", make: () => ({ root: machine.board(machine.at("~/Library/CloudStorage/Drive")) }) },
    { name: "a folder directly in Mobile Documents", make: () => ({ root: machine.board(machine.at("~/Library/Mobile Documents/com~apple")) }) },
    { name: "a folder under /usr", make: () => ({ root: machine.board(machine.at("/usr/local/share")) }) },
    { name: "a folder under /etc", make: () => ({ root: machine.board(machine.at("/etc/ssl")) }) },
    { name: "a folder under /proc", make: () => ({ root: machine.board(machine.at("/proc/1")) }) },
    { name: "/var", make: () => ({ root: machine.board(machine.at("/var")) }) },
    { name: "/tmp itself", make: () => ({ root: machine.board(machine.at("/tmp")) }) },
    { name: "/root", make: () => ({ root: machine.board(machine.at("/root")) }) },
    { name: "the file system's root", make: () => ({ root: machine.board(machine.root) }) },
    { name: "a folder under ~/.ssh", make: () => ({ root: machine.board(machine.at("~/.ssh/keys")) }) },
    { name: "a folder under ~/Library/Preferences", make: () => ({ root: machine.board(machine.at("~/Library/Preferences/x")) }) },
    {
      name: "a folder under CODEX_HOME",
      make: () => ({ root: machine.board(machine.at("/srv/codex/sessions")), system: { env: { CODEX_HOME: machine.at("/srv/codex") } } }),
    },
    {
      name: "the folder of the core modules' parent",
      make: () => ({ root: machine.board(machine.at("/opt2/app")), system: { coreFolder: machine.at("/opt2/app/core") } }),
    },
    {
      name: "the folder holding the running executable",
      make: () => {
        const bin = machine.board(machine.at("/srv/bin"));
        writeFileSync(join(bin, "node"), "");
        return { root: bin, system: { executable: join(bin, "node") } };
      },
    },
    {
      name: "the example's folder when the record is no example",
      make: () => ({ root: machine.board(home.folder("data", "示例项目", "毕业论文")), record: { example: false } }),
    },
    {
      name: "another folder of the examples",
      make: () => ({ root: machine.board(home.folder("data", "示例项目", "别的")), record: { example: true } }),
    },
    {
      name: "the test home's project folder itself",
      make: () => ({ root: machine.board(home.folder("data", "砚舟项目")), system: { env: { ZARVEL_MORVO_TEST_HOME: home.data } } }),
    },
    {
      name: "a test project while the data folder is not the test home",
      make: () => ({ root: machine.board(home.folder("data", "砚舟项目", "论文")), system: { env: { ZARVEL_MORVO_TEST_HOME: machine.user } } }),
    },
    {
      name: "a Windows system folder",
      make: () => ({
        root: machine.board(machine.at("/Windows/System32")),
        system: { platform: "win32", env: { SystemRoot: machine.at("/Windows") } },
      }),
    },
    {
      name: "a folder under ProgramFiles(x86)",
      make: () => ({
        root: machine.board(machine.at("/Program Files (x86)/Tool")),
        system: { platform: "win32", env: { "ProgramFiles(x86)": machine.at("/Program Files (x86)") } },
      }),
    },
    { name: "a folder under AppData", make: () => ({ root: machine.board(machine.at("~/AppData/Roaming/x")), system: { platform: "win32" } }) },
    {
      name: "the OneDrive folder",
      make: () => ({ root: machine.board(machine.at("~/OneDrive")), system: { platform: "win32", env: { OneDrive: machine.at("~/OneDrive") } } }),
    },
    {
      name: "the temporary folder on macOS",
      make: () => ({ root: machine.board(machine.at("/private/var/folders/xy/T")), system: { platform: "darwin", temp: machine.at("/private/var/folders/xy/T") } }),
    },
    // the earlier rule answers
    { name: "a protected mount point", make: () => ({ root: machine.board(machine.at("/usr/mnt")), system: { lstat: mounted(machine.at("/usr/mnt")) } }) },
  ]),
  ...refusedAs(LOCATION_MESSAGES.managementData, [
    { name: "another board's .zarvel", make: () => ({ root: join(machine.board(machine.at("~/Documents/a/other")), ".zarvel") }) },
    {
      name: "a folder inside another board's .zarvel",
      make: () => {
        const other = machine.board(machine.at("~/Documents/a/other"));
        return { root: machine.board(join(other, ".zarvel", "files")) };
      },
    },
    { name: "another board's 任务附件", make: () => ({ root: machine.board(join(machine.board(machine.at("~/Documents/a/other")), "任务附件")) }) },
    {
      name: "a folder deep in another board's 任务附件",
      make: () => ({ root: machine.board(join(machine.board(machine.at("~/Documents/a/other")), "任务附件", "x", "y")) }),
    },
  ]),
  ...refusedAs(LOCATION_MESSAGES.holdsBoards, [
    {
      name: "a folder holding another board",
      make: () => ({ root: machine.board(machine.at("~/Documents/a")), others: [machine.at("~/Documents/a/b/inner")] }),
    },
    {
      // the location rules come before the marker
      name: "a folder holding another board and no record of its own",
      make: () => ({ root: machine.at("~/Documents/a"), others: [machine.at("~/Documents/a/inner")] }),
    },
  ]),
  ...refusedAs(LOCATION_MESSAGES.mountPoint, [
    { name: "a mount point", make: () => ({ root: machine.board(machine.at("~/Documents/a/disk")), system: { lstat: mounted(machine.at("~/Documents/a/disk")) } }) },
  ]),
  ...refusedAs(DELETION_MESSAGES.noMarker, [
    { name: "a folder without a record", make: () => ({ root: machine.at("~/Documents/a/b") }) },
    {
      name: "a record that is a link",
      make: () => {
        const root = machine.at("~/Documents/a/b");
        mkdirSync(join(root, ".zarvel"));
        writeFileSync(join(machine.user, "elsewhere.json"), "{}");
        symlinkSync(join(machine.user, "elsewhere.json"), join(root, ".zarvel", "project.json"));
        return { root };
      },
    },
    {
      name: "a record behind a linked metadata folder",
      make: () => {
        const root = machine.at("~/Documents/a/b");
        const real = machine.board(machine.at("~/meta"));
        symlinkSync(join(real, ".zarvel"), join(root, ".zarvel"));
        return { root };
      },
    },
    {
      name: "a record that is a folder",
      make: () => {
        const root = machine.at("~/Documents/a/b");
        mkdirSync(join(root, ".zarvel", "project.json"), { recursive: true });
        return { root };
      },
    },
  ]),
  {
    name: "a folder holding a board no library knows",
    make: () => {
      const root = machine.board(machine.at("~/Documents/a/b"));
      machine.board(join(root, "sub", "inner"));
      return { root };
    },
    error: `「${join("sub", "inner")}」${NESTED}`,
  },
  // what passes
  { name: "a folder two levels down in Documents", make: () => ({ root: machine.board(machine.at("~/Documents/a/b")) }) },
  { name: "a folder one level deeper in the cloud container", make: () => ({ root: machine.board(machine.at("~/Library/CloudStorage/Drive/p")) }) },
  { name: "a 任务附件 that is no board's", make: () => ({ root: machine.board(machine.at("~/Documents/a/任务附件")) }) },
  { name: "the example project", make: () => ({ root: machine.board(home.folder("data", "示例项目", "毕业论文")), record: { example: true } }) },
  {
    name: "a test project in the test home's 砚舟项目",
    make: () => ({ root: machine.board(home.folder("data", "砚舟项目", "论文")), system: { env: { ZARVEL_MORVO_TEST_HOME: home.data } } }),
  },
  {
    name: "a project in the OneDrive folder",
    make: () => ({ root: machine.board(machine.at("~/OneDrive/p")), system: { platform: "win32", env: { OneDrive: machine.at("~/OneDrive") } } }),
  },
  { name: "a folder beside other boards", make: () => ({ root: machine.board(machine.at("~/Documents/a/b")), others: [machine.at("~/Documents/a/c")] }) },
  { name: "a folder of /home elsewhere than Linux", make: () => ({ root: machine.board(machine.at("/home/bob")), system: { platform: "darwin" } }) },
];

describe("inspectDirectory", () => {
  it.each(guardCases().map((entry) => [entry.name, entry] as const))("%s", (_name, entry) => {
    const { root, record = {}, others = [], system = {} } = entry.make();
    const subject = { root, base: home.data, record, others: others.map((other) => ({ root: other })) };
    const check = () => inspectDirectory(subject, machine.system(system));
    if (entry.error !== undefined) {
      expect(check).toThrow(entry.error);
      return;
    }
    const stat = (path: string) => lstatSync(path, { bigint: true });
    expect(check()).toEqual({ diskId: `${stat(root).dev}:${stat(root).ino}`, parentId: `${stat(dirname(root)).dev}:${stat(dirname(root)).ino}` });
  });

  it("builds its lists afresh for every check", () => {
    const root = machine.board(machine.at("/srv/codex/p"));
    const subject = { root, base: home.data, record: {}, others: [] };
    const env: Record<string, string> = {};
    const system = machine.system({ env });
    expect(() => inspectDirectory(subject, system)).not.toThrow();
    env.CODEX_HOME = machine.at("/srv/codex");
    expect(() => inspectDirectory(subject, system)).toThrow(LOCATION_MESSAGES.protected);
  });
});

describe("locate", () => {
  function journalled() {
    const root = machine.board(machine.at("~/Documents/a/b"));
    const id = (path: string) => {
      const stat = lstatSync(path, { bigint: true });
      return `${stat.dev}:${stat.ino}`;
    };
    const preview = { root, diskId: id(root), parentId: id(dirname(root)) };
    return { root, preview, stage: join(dirname(root), `${STAGE_PREFIX}${randomUUID()}`) };
  }

  it.each([
    ["the folder in place", false, () => {}, "original"],
    ["the renamed folder, removal flag clear", false, (root: string, stage: string) => renameSync(root, stage), "staged"],
    ["the renamed folder, removal flag set", true, (root: string, stage: string) => renameSync(root, stage), "staged"],
    ["the staging folder gone and the flag set, a new folder at the old path", true, (root: string, stage: string) => {
      renameSync(root, `${root}-moved`);
      machine.board(root);
    }, "removed"],
  ] as const)("finds %s", (_name, removing, change, state) => {
    const { root, preview, stage } = journalled();
    change(root, stage);
    expect(locate(preview, stage, removing, machine.system())).toBe(state);
  });

  it.each([
    ["a new folder at the old path", DELETION_MESSAGES.folderReplaced, (root: string) => {
      // the old folder is kept, so the new one cannot reuse its inode
      renameSync(root, `${root}-moved`);
      machine.board(root);
    }],
    ["nothing at either path", DELETION_MESSAGES.folderReplaced, (root: string) => rmSync(root, { recursive: true })],
    ["another folder at the staging path", DELETION_MESSAGES.stageReplaced, (_root: string, stage: string) => mkdirSync(stage)],
    ["a parent folder replaced", DELETION_MESSAGES.parentChanged, (root: string) => {
      const parent = dirname(root);
      renameSync(parent, `${parent}-old`);
      machine.board(root);
    }],
    ["a parent folder that became a link", DELETION_MESSAGES.parentChanged, (root: string) => {
      const parent = dirname(root);
      renameSync(parent, `${parent}-old`);
      symlinkSync(`${parent}-old`, parent);
    }],
  ] as const)("refuses %s", (_name, message, change) => {
    const { root, preview, stage } = journalled();
    change(root, stage);
    expect(() => locate(preview, stage, false, machine.system())).toThrow(message);
  });
});

describe("removeStaged", () => {
  function staged(): string {
    const stage = machine.at(`~/Documents/a/${STAGE_PREFIX}${randomUUID()}`);
    mkdirSync(join(stage, "deep", "er"), { recursive: true });
    writeFileSync(join(stage, "deep", "er", "file.txt"), "x");
    return stage;
  }

  function fakeRm(): { tool: FakeTool; tools: ToolRunner } {
    const tool = new FakeTool(machine.at("/fake-bin"), "rm");
    return { tool, tools: createToolRunner({ platform: "linux", tools: { rm: tool.path } }) };
  }

  it("removes the staging folder with rm, never what a link inside points at", async () => {
    const stage = staged();
    const outside = machine.at("~/keep");
    writeFileSync(join(outside, "kept.txt"), "x");
    symlinkSync(outside, join(stage, "deep", "link"));
    await removeStaged(stage, machine.system());
    expect(existsSync(stage)).toBe(false);
    expect(readFileSync(join(outside, "kept.txt"), "utf8")).toBe("x");
  });

  it.each([
    ["linux", ["-rf", "--one-file-system", "--"]],
    ["darwin", ["-rfx"]],
  ] as const)("runs rm on %s with its own arguments, and refuses a folder still there after a reported success", async (platform, args) => {
    const stage = staged();
    const { tool, tools } = fakeRm();
    await expect(removeStaged(stage, machine.system({ platform, tools }))).rejects.toThrow(DELETION_MESSAGES.notEmptied);
    expect(tool.calls()).toEqual([[...args, stage]]);
  });

  it("reports rm's failure with its trimmed error output", async () => {
    const stage = staged();
    const { tool, tools } = fakeRm();
    tool.answer({ status: 1, stderr: "\n rm: cannot remove 'x': Permission denied \n" });
    await expect(removeStaged(stage, machine.system({ tools }))).rejects.toThrow(
      `${DELETION_MESSAGES.removalFailed}rm: cannot remove 'x': Permission denied`,
    );
    expect(existsSync(stage)).toBe(true);
  });

  it("reports a missing rm without the runner's English", async () => {
    const stage = staged();
    const tools = createToolRunner({ platform: "linux", tools: { rm: null } });
    const failure = await removeStaged(stage, machine.system({ tools })).catch((error: Error) => error.message);
    expect(failure).toBe(DELETION_MESSAGES.removalFailed);
  });

  it("fails at its time-out when rm hangs", async () => {
    const stage = staged();
    const { tool, tools } = fakeRm();
    tool.answer({ hang: true });
    const failure = await removeStaged(stage, machine.system({ tools, removalMs: 300 })).catch((error: Error) => error.message);
    expect(failure?.startsWith(DELETION_MESSAGES.removalFailed)).toBe(true);
  });

  it("answers at its time-out even when the killed rm never closes", async () => {
    const stage = staged();
    const stuck: ToolRunner = { ...createToolRunner({ platform: "linux" }), tool: () => new Promise(() => {}) };
    await expect(removeStaged(stage, machine.system({ tools: stuck, removalMs: 50 }))).rejects.toThrow(DELETION_MESSAGES.removalFailed);
  });

  it.each([
    ["not a staging name", () => machine.at("~/Documents/a/b")],
    ["letters that are no hexadecimal digits", () => machine.at(`~/Documents/a/${STAGE_PREFIX}xyz`)],
    ["the bare prefix", () => machine.at(`~/Documents/a/${STAGE_PREFIX}`)],
  ])("removes nothing from a path with %s, on every platform", async (_name, make) => {
    const stage = make();
    for (const platform of ["linux", "darwin", "win32"] as const) {
      const { tool, tools } = fakeRm();
      let removals = 0;
      const system = machine.system({ platform, tools, removeTree: async () => void (removals += 1) });
      await expect(removeStaged(stage, system)).rejects.toThrow(DELETION_MESSAGES.stageName);
      expect([tool.calls(), removals]).toEqual([[], 0]);
    }
    expect(existsSync(stage)).toBe(true);
  });

  it("walks the staging folder again before anything is removed", async () => {
    const stage = staged();
    machine.board(join(stage, "deep", "board"));
    const { tool, tools } = fakeRm();
    await expect(removeStaged(stage, machine.system({ tools }))).rejects.toThrow(`「${join("deep", "board")}」${NESTED}`);
    expect(tool.calls()).toEqual([]);
  });

  describe("on Windows", () => {
    const busy = (code: string) => Object.assign(new Error(code), { code });

    it.each([
      ["at once", [], 1, true],
      ["after entries were busy, locked or not yet empty", ["EBUSY", "EPERM", "ENOTEMPTY"], 4, true],
      ["never, when they stay busy past three retries", ["EBUSY", "EBUSY", "EBUSY", "EBUSY"], 4, false],
      ["never, on an error a retry does not help", ["EACCES"], 1, false],
    ] as const)("removes the folder %s", async (_name, failures, attempts, removed) => {
      // the staging name's letter case does not matter here
      const stage = machine.at(`~/Documents/a/${STAGE_PREFIX}${randomUUID().toUpperCase()}`);
      writeFileSync(join(stage, "file.txt"), "x");
      const left: string[] = [...failures];
      let tried = 0;
      const removeTree = async (path: string) => {
        tried += 1;
        const code = left.shift();
        if (code) throw busy(code);
        rmSync(path, { recursive: true });
      };
      const removal = removeStaged(stage, machine.system({ platform: "win32", removeTree, retryMs: 0 }));
      if (removed) await removal;
      else await expect(removal).rejects.toThrow(new Error(DELETION_MESSAGES.removalFailed));
      expect(tried).toBe(attempts);
      expect(existsSync(stage)).toBe(!removed);
    });
  });
});
