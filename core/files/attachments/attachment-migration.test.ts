import { existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AttachmentBlock, Project } from "../../../shared/contract/project";
import { board, item } from "../../../test/support/fixtures/boards";
import { companionProgram } from "../../../test/support/harness/built-programs";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import { variantSetup } from "../../../test/support/harness/migration-variants";
import { CONFLICT_MESSAGE } from "../../library/mirror/mirror-state";
import type { Store, StoreOptions } from "../../library/store/store";
import { AttachmentLocations } from "./attachment-locations";
import { AttachmentLayouts, migrateAttachments, type MigrationOptions, type MigrationStep } from "./attachment-migration";
import { openMoves, regularFile, writeMove } from "./attachment-moves";
import { mediaKind } from "./result-attachments";

const linux = { windows: false };
const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const FOLDER = "任务附件";
let home: LibraryHome;
let store: Store;
let root: string;

beforeEach(() => {
  home = new LibraryHome();
  root = home.folder("项目");
});

afterEach(() => home.remove());

/** A file under the board folder, its parents made; answers its path. */
function put(relative: string, text = relative): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

function attachment(id: string, path: string, extra: Partial<AttachmentBlock> = {}): AttachmentBlock {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return { id, type: "attachment", name, path, media: mediaKind(name), ...extra };
}

/** A board whose one task holds the blocks; each legacy block's file is written unless it exists. */
function setup(blocks: AttachmentBlock[], options: StoreOptions = {}): string {
  for (const block of blocks) if (!existsSync(join(root, block.path))) put(block.path);
  store = home.openStore(options);
  return store.insert(board([item("t", { resultBlocks: blocks })]), root, "");
}

function migrate(pid: string, options: MigrationOptions = {}): void {
  migrateAttachments(store, pid, () => new AttachmentLocations(store, linux).refresh(pid), { platform: "linux", rules: linux, ...options });
}

function steps(pid: string, options: MigrationOptions = {}): MigrationStep[] {
  const seen: MigrationStep[] = [];
  migrate(pid, { ...options, observe: (step) => void seen.push(step) });
  return seen;
}

function journal(pid: string): { source: string; name: string }[] {
  return openMoves(store, pid).map(({ source, name }) => ({ source, name }));
}

function saved(pid: string): AttachmentBlock[] {
  return storedBoard(store, pid).tasks[0]!.resultBlocks as AttachmentBlock[];
}

function folderNames(relative: string): string[] {
  return readdirSync(join(root, relative)).sort();
}

/** Every block named moved into the attachment folder, one file each, nothing legacy left, no rows. */
function expectFinished(pid: string, names: Record<string, string>): void {
  const blocks = new Map(saved(pid).map((block) => [block.id, block]));
  for (const [id, name] of Object.entries(names)) {
    expect(blocks.get(id)).toMatchObject({ id, name, path: `${FOLDER}/${name}` });
    expect(statSync(join(root, FOLDER, name)).nlink).toBe(1);
  }
  expect(existsSync(join(root, ".zarvel/attachments"))).toBe(false);
  expect(existsSync(join(root, ".zarvel/files"))).toBe(false);
  expect(journal(pid)).toEqual([]);
  expect(store.readFile(root)).toEqual(storedBoard(store, pid));
}

function identity(relative: string): { device: string; inode: string } {
  return regularFile(join(root, relative))!;
}

describe("migrateAttachments", () => {
  it("moves every legacy file into 任务附件 under a readable free name and points its blocks there", () => {
    const blocks = [
      attachment("f1", `.zarvel/files/${A}-报告.pdf`),
      attachment("f2", `.zarvel/attachments/${B}/报告.pdf`),
      attachment("f3", ".zarvel/attachments/图.png"),
    ];
    const pid = setup(blocks);
    put(".zarvel/attachments/.DS_Store");
    put(".zarvel/files/无人引用.txt", "孤立");
    migrate(pid);
    // name order puts Han before digits, and .zarvel/attachments before .zarvel/files
    expectFinished(pid, { f1: "报告（1）.pdf", f2: "报告.pdf", f3: "图.png" });
    expect(saved(pid).map(({ id, media }) => ({ id, media }))).toEqual(blocks.map(({ id, media }) => ({ id, media })));
    expect(readFileSync(join(root, FOLDER, "报告（1）.pdf"), "utf8")).toBe(`.zarvel/files/${A}-报告.pdf`);
    expect(folderNames(FOLDER)).toEqual(["图.png", "报告.pdf", "报告（1）.pdf", "无人引用.txt"].sort());
    expect(lstatSync(join(root, FOLDER)).mode & 0o777).toBe(0o700);
    expect(storedBoard(store, pid).revision).toBe(1);
  });

  it("writes each row before staging and drops legacy names only once the record is saved", () => {
    const pid = setup([attachment("f1", ".zarvel/files/a.txt"), attachment("f2", ".zarvel/files/b.txt")]);
    expect(steps(pid)).toEqual([
      "refreshed", "folder-made", "recorded", "staged", "recorded", "staged", "saved",
      "legacy-removed", "row-finished", "legacy-removed", "row-finished",
    ]);
  });

  it("leaves a sub-folder not named by a UUID where it is, with the folders that still hold something", () => {
    const pid = setup([attachment("kept", ".zarvel/attachments/旧资料/x.txt"), attachment("moved", ".zarvel/attachments/a.txt")]);
    put(".zarvel/files/.DS_Store");
    migrate(pid);
    expect(saved(pid).map((block) => block.path)).toEqual([".zarvel/attachments/旧资料/x.txt", `${FOLDER}/a.txt`]);
    expect(folderNames(".zarvel/attachments")).toEqual(["旧资料"]);
    expect(existsSync(join(root, ".zarvel/files"))).toBe(false);
  });

  it("gives control characters and backslashes a full-width low line, moving the legacy submission along", () => {
    const path = `.zarvel/files/${A}-a\\b\u0001.txt`;
    const pid = setup([attachment("f", path, { legacySubmission: { id: "s", name: "a", group: "", path } })]);
    migrate(pid);
    expectFinished(pid, { f: "a＿b＿.txt" });
    expect(saved(pid)[0]!.legacySubmission?.path).toBe(`${FOLDER}/a＿b＿.txt`);
  });

  it("keeps what the attachment folder already holds and takes the next free name", () => {
    const pid = setup([attachment("now", `${FOLDER}/图.png`), attachment("old", ".zarvel/attachments/图.png")]);
    migrate(pid);
    expectFinished(pid, { now: "图.png", old: "图（1）.png" });
    expect(readFileSync(join(root, FOLDER, "图.png"), "utf8")).toBe(`${FOLDER}/图.png`);
  });

  it("tries the next free name when the one it found is taken before the link is made", () => {
    const pid = setup([attachment("f", ".zarvel/files/a.txt")]);
    let first = true;
    const link = (existing: string, created: string) => {
      if (first) {
        first = false;
        writeFileSync(created, "抢先");
      }
      linkSync(existing, created);
    };
    migrate(pid, { link });
    expectFinished(pid, { f: "a（1）.txt" });
    expect(readFileSync(join(root, FOLDER, "a.txt"), "utf8")).toBe("抢先");
  });

  it("on a macOS volume without hard links moves each file through the companion", () => {
    const moves = variantSetup("moves", companionProgram("project-bookmark"));
    const pid = setup([attachment("f", `.zarvel/files/${A}-报告.pdf`)], moves.store);
    const before = identity(`.zarvel/files/${A}-报告.pdf`);
    const seen = steps(pid, moves.migration);
    expectFinished(pid, { f: "报告.pdf" });
    expect(identity(`${FOLDER}/报告.pdf`)).toEqual(before);
    // the legacy name went with the move, so none is left to remove
    expect(seen).not.toContain("legacy-removed");
  });

  it.each<[string, () => void]>([
    ["no legacy folders", () => put(".zarvel/other/a.txt")],
    ["a .zarvel that is a link", () => {
      rmSync(join(root, ".zarvel"), { recursive: true });
      mkdirSync(join(home.root, "别处/files"), { recursive: true });
      writeFileSync(join(home.root, "别处/files/a.txt"), "");
      symlinkSync(join(home.root, "别处"), join(root, ".zarvel"));
    }],
    ["an unavailable folder", () => rmSync(root, { recursive: true })],
  ])("leaves a board with %s alone", (_case, prepare) => {
    const pid = setup([]);
    prepare();
    expect(steps(pid)).toEqual([]);
    expect(existsSync(join(root, FOLDER))).toBe(false);
    expect(storedBoard(store, pid).revision).toBe(0);
  });
});

describe("from every state a file passes through", () => {
  const source = `.zarvel/files/${A}-报告.pdf`;
  const target = `${FOLDER}/报告.pdf`;

  function record(pid: string, name = "报告.pdf"): void {
    writeMove(store, { pid, source, name, ...identity(source) });
  }
  function stageByLink(): void {
    mkdirSync(join(root, FOLDER), { mode: 0o700 });
    linkSync(join(root, source), join(root, target));
  }
  function saveBlocks(pid: string): void {
    store.mutate(pid, 0, "fileLocations", { changes: [{ tid: "t", from: source, block: attachment("f", target) }] });
  }

  it.each<[string, (pid: string) => void, string, boolean]>([
    ["listed", () => {}, "报告.pdf", true],
    ["recorded", (pid) => record(pid), "报告.pdf", false],
    ["recorded under a name taken since", (pid) => (record(pid), put(target, "别人的")), "报告（1）.pdf", false],
    ["staged by link", (pid) => (record(pid), stageByLink()), "报告.pdf", false],
    ["staged by move", (pid) => (record(pid), mkdirSync(join(root, FOLDER)), renameSync(join(root, source), join(root, target))), "报告.pdf", false],
    ["saved", (pid) => (record(pid), stageByLink(), saveBlocks(pid)), "报告.pdf", false],
    ["saved before its mirror was written", (pid) => {
      record(pid);
      stageByLink();
      const mirror = join(root, ".zarvel/project.json");
      const older = readFileSync(mirror);
      const digest = store.db.prepare("SELECT digest FROM mirror_hashes WHERE pid = ?").pluck().get(pid);
      saveBlocks(pid);
      writeFileSync(mirror, older);
      store.db.prepare("UPDATE mirror_hashes SET digest = ? WHERE pid = ?").run(digest, pid);
      store.db.prepare("UPDATE projects SET mirrored = 0 WHERE id = ?").run(pid);
    }, "报告.pdf", false],
  ])("finishes a file %s", (_case, prepare, name, refreshed) => {
    const pid = setup([attachment("f", source)]);
    prepare(pid);
    expect(steps(pid).includes("refreshed")).toBe(refreshed);
    expectFinished(pid, { f: name });
    if (existsSync(join(root, target)) && name !== "报告.pdf") expect(readFileSync(join(root, target), "utf8")).toBe("别人的");
  });

  it("finishes a moved file from its row although nothing is listed any more", () => {
    const pid = setup([attachment("f", source)]);
    record(pid);
    mkdirSync(join(root, FOLDER));
    renameSync(join(root, source), join(root, target));
    rmSync(join(root, ".zarvel/files"), { recursive: true });
    migrate(pid);
    expectFinished(pid, { f: "报告.pdf" });
  });

  it("does nothing more for a finished board", () => {
    const pid = setup([attachment("f", source)]);
    migrate(pid);
    expect(steps(pid)).toEqual([]);
    expectFinished(pid, { f: "报告.pdf" });
  });
});

describe("refusals", () => {
  const source = ".zarvel/files/a.txt";

  /** Rewrites the folder's record as someone else would. */
function folderRecord(change: (record: Project) => void): void {
    const mirror = join(root, ".zarvel/project.json");
    const record = JSON.parse(readFileSync(mirror, "utf8")) as Project;
    change(record);
    writeFileSync(mirror, JSON.stringify(record));
  }

  function tree(): string[] {
    const found: string[] = [];
    const walk = (relative: string) => {
      for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
        const path = relative ? `${relative}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(path);
        else found.push(`${path} ${lstatSync(join(root, path)).ino}`);
      }
    };
    walk("");
    return found.sort();
  }

  it.each<[string, (pid: string) => void, string]>([
    ["a folder record with a higher revision", () => folderRecord((record) => void (record.revision = 5)), "项目记录已变化，请先核对原目录。"],
    ["a different folder record at the same revision", () => folderRecord((record) => void (record.name = "改过")), "项目记录已变化，请先核对原目录。"],
    ["a file where 任务附件 belongs", () => put(FOLDER), "项目下的「任务附件」必须是普通文件夹。"],
    ["a link where 任务附件 belongs", () => (mkdirSync(join(home.root, "别处")), symlinkSync(join(home.root, "别处"), join(root, FOLDER))), "项目下的「任务附件」必须是普通文件夹。"],
    ["a legacy folder that is a link", () => {
      mkdirSync(join(home.root, "别处"));
      writeFileSync(join(home.root, "别处/b.txt"), "");
      symlinkSync(join(home.root, "别处"), join(root, ".zarvel/attachments"));
    }, "旧附件目录已变化：.zarvel/attachments/b.txt"],
    ["a journalled file replaced since", (pid) => {
      writeMove(store, { pid, source, name: "a.txt", ...identity(source) });
      // made beside it first, so it cannot get the old inode number back
      renameSync(put(".zarvel/新的.txt"), join(root, source));
    }, "迁移中的附件已变化：.zarvel/files/a.txt"],
    ["a journalled file gone since", (pid) => {
      writeMove(store, { pid, source, name: "a.txt", ...identity(source) });
      rmSync(join(root, source));
    }, "迁移中的附件已变化：.zarvel/files/a.txt"],
    ["a board whose mirror is refused", (pid) => {
      store.mutate(pid, 0, "new", { name: "新任务" });
      folderRecord((record) => void ((record.revision = 0), (record.name = "别人改过")));
    }, CONFLICT_MESSAGE],
    ["a folder record the save did not reach", (pid) => {
      const older = readFileSync(join(root, ".zarvel/project.json"));
      store.mutate(pid, 0, "new", { name: "新任务" });
      // no block points at the legacy file, so nothing is saved, and the library takes its mirror as current
      writeFileSync(join(root, ".zarvel/project.json"), older);
    }, "附件记录尚未写入项目文件。"],
  ])("refuses %s with its message, leaving the journal and the files as they were", (_case, prepare, message) => {
    const pid = setup([attachment("f", message === "附件记录尚未写入项目文件。" ? "其他.txt" : source)]);
    put(source);
    prepare(pid);
    const rows = journal(pid);
    const files = tree();
    expect(() => migrate(pid)).toThrow(message);
    if (message.startsWith("项目记录") || message.startsWith("项目下") || message.startsWith("旧附件") || message.startsWith("迁移中")) {
      expect(journal(pid)).toEqual(rows);
      expect(tree()).toEqual(files);
    } else {
      // refused after staging: what was staged and journalled stays for the next run
      expect(journal(pid)).toEqual([{ source, name: "a.txt" }]);
      expect(existsSync(join(root, source))).toBe(true);
      expect(identity(`${FOLDER}/a.txt`)).toEqual(identity(source));
    }
  });

  it("refuses a staged file that was replaced before the legacy names go, and keeps the legacy name", () => {
    const pid = setup([attachment("f", source)]);
    const observe = (step: MigrationStep) => {
      if (step !== "saved") return;
      rmSync(join(root, FOLDER, "a.txt"));
      put(`${FOLDER}/a.txt`, "替换");
    };
    expect(() => migrate(pid, { observe })).toThrow("迁移目标已变化：a.txt");
    expect(journal(pid)).toEqual([{ source, name: "a.txt" }]);
    expect(readFileSync(join(root, source), "utf8")).toBe(source);
  });

  it("refuses a name that cannot be made readable, before its row is written", () => {
    const pid = setup([attachment("f", `.zarvel/files/${A}-..`, { name: "点" })]);
    expect(() => migrate(pid)).toThrow("请输入有效的附件名称。");
    expect(journal(pid)).toEqual([]);
  });
});

describe("AttachmentLayouts", () => {
  it("migrates a board and folder once in a run, again after a failure and after being forgotten", () => {
    const pid = setup([attachment("f", ".zarvel/files/a.txt")]);
    const layouts = new AttachmentLayouts(store, (board) => new AttachmentLocations(store, linux).refresh(board), { platform: "linux", rules: linux });
    put(FOLDER);
    expect(() => layouts.ensure(pid, root)).toThrow("项目下的「任务附件」必须是普通文件夹。");
    rmSync(join(root, FOLDER));
    layouts.ensure(pid, root);
    expect(existsSync(join(root, FOLDER, "a.txt"))).toBe(true);

    put(".zarvel/files/b.txt");
    layouts.ensure(pid, root);
    expect(existsSync(join(root, ".zarvel/files/b.txt"))).toBe(true);
    layouts.forget(pid);
    layouts.ensure(pid, root);
    expect(existsSync(join(root, FOLDER, "b.txt"))).toBe(true);

    // the board's folder moved: another root is examined afresh
    const moved = join(home.root, "改名的项目");
    renameSync(root, moved);
    root = moved;
    put(".zarvel/files/c.txt");
    layouts.ensure(pid, moved);
    expect(existsSync(join(root, FOLDER, "c.txt"))).toBe(true);
  });
});
