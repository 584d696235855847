/*
 * Drives the folder mirror through a real store and real files, then reads back what was left on
 * disk and in the library. Most cases create a board, spoil or replace something in its `.zarvel`,
 * then edit or sync and compare the file's exact text with the board's listed issue, conflict flag
 * and mirrored revision. Conflict cases go on to fetch both versions with a token and resolve with
 * it, in that order. The last group calls the file helpers directly. Every test shares the `home`
 * and `store` variables, which are set afresh before each one.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectBrief } from "../../../shared/task-context";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import { atomic, atomicFolder, folder, inside } from "./mirror-files";
import { replaceLegacyGuide } from "./mirror";
import type { Project } from "../../../shared/contract/project";
import type { Store } from "../store/store";

/**
 * Spelled out instead of imported from mirror-state, so a change to the wording there fails these
 * tests.
 */
const CONFLICT = "项目文件有其他版本，已暂停写入项目文件夹。";

let home: LibraryHome;
let store: Store;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
});

afterEach(() => home.remove());

/**
 * Reads `store` at call time, so it keeps working after a test has closed the library and opened
 * it again.
 */
const stored = (pid: string) => storedBoard(store, pid);

/** A committed edit by the edit request's own road; answers the stored record. */
function edit(pid: string, op = "new", args: Record<string, unknown> = { name: "任务" }): Project {
  // The revision is read right before the call, so several edits in a row each pass the one the
  // last edit left.
  store.mutate(pid, stored(pid).revision, op, args);
  return stored(pid);
}

/**
 * Callers rely on `create` having mirrored already: some delete `file` at once, and `rmSync`
 * without `force` would throw if it were absent.
 */
function created(): { pid: string; root: string; file: string } {
  const root = home.folder("项目");
  const pid = store.create("项目", "说明", root);
  return { pid, root, file: join(root, ".zarvel", "project.json") };
}

function mode(path: string): number {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, and a folder's
  // 0o40700 becomes 0o700.
  return statSync(path).mode & 0o777;
}

function temporaries(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".tmp"));
}

describe("sync", () => {
  it("mirrors the record and its brief after create and one edit", () => {
    const { pid, root, file } = created();
    const record = edit(pid);
    // The folder text is indented by two spaces, while the base digest is taken from the compact
    // text, so the two are checked against different strings.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(record, null, 2));
    expect(mode(file)).toBe(0o600);
    expect(mode(join(root, ".zarvel"))).toBe(0o700);
    expect(readFileSync(join(root, ".zarvel", "项目简报.md"), "utf8")).toBe(projectBrief(record));
    expect(store.list()[0]).toMatchObject({ mirrored: record.revision, issue: "", conflict: false });
    expect(temporaries(root)).toEqual([]);
  });

  it("keeps the written record's base and leaves the mirror due when the brief fails after it", () => {
    const { pid, root, file } = created();
    const before = store.list()[0]!.mirrored;
    const brief = join(root, ".zarvel", "项目简报.md");
    rmSync(brief);
    // A folder in the brief's place makes the final rename in `atomic` fail. The record is written
    // before the brief, so it is already in the folder by then.
    mkdirSync(brief);
    const record = edit(pid);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(record, null, 2));
    const base = store.db.prepare("SELECT digest FROM mirror_hashes WHERE pid = ?").get(pid) as { digest: string };
    // The base must be stored even on this failure. Otherwise the next mirror could take the
    // record just written for someone else's change.
    expect(base.digest).toBe(createHash("sha256").update(JSON.stringify(record)).digest("hex"));
    expect(store.list()[0]).toMatchObject({ mirrored: before, conflict: false });
    expect(store.list()[0]!.issue).not.toBe("");
  });

  // Neither change is a conflict. A missing file has nothing to lose, and reversed members change
  // the fingerprint, which keeps member order, but still pass `sameValue`.
  it.each([
    ["deleted", (file: string) => rmSync(file)],
    ["rewritten with its members in another order", (file: string) => {
      const record = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
      writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(record).reverse())));
    }],
  ])("writes the folder file again when it was %s", (_name, change) => {
    const { pid, file } = created();
    change(file);
    store.sync(pid);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(stored(pid), null, 2));
    expect(store.list()[0]!.issue).toBe("");
  });

  it("pauses on a folder file changed by someone else and keeps the edit", () => {
    const { pid, file } = created();
    // The id stays the board's own, so the refusal is a conflict and not the one for a folder that
    // belongs to another project.
    const theirs = JSON.stringify({ ...stored(pid), name: "别人改的" }, null, 2);
    writeFileSync(file, theirs);
    const record = edit(pid);
    expect(readFileSync(file, "utf8")).toBe(theirs);
    expect(store.list()[0]).toMatchObject({ issue: CONFLICT, conflict: true, revision: record.revision, mirrored: 0 });
    // A second edit while paused must not write either: the base still differs from the folder
    // copy.
    edit(pid);
    expect(readFileSync(file, "utf8")).toBe(theirs);
    // Still paused after a restart.
    store.db.close();
    store = home.openStore();
    store.sync(pid);
    expect(store.list()[0]!.conflict).toBe(true);
  });

  it("counts a differing folder file as a conflict when the board has no base", () => {
    const { pid, file } = created();
    // With no base any digest counts as different, so only the member-by-member comparison with
    // the stored record decides.
    store.db.prepare("DELETE FROM mirror_hashes").run();
    writeFileSync(file, JSON.stringify({ ...stored(pid), description: "另一份" }));
    store.sync(pid);
    expect(store.list()[0]!.issue).toBe(CONFLICT);
  });

  it("refuses a .zarvel that is a symbolic link and writes nothing through it", () => {
    const root = home.folder("项目");
    const target = home.folder("target");
    const pid = store.create("项目", "", root);
    rmSync(join(root, ".zarvel"), { recursive: true });
    symlinkSync(target, join(root, ".zarvel"));
    // `folder` looks at the entry itself before resolving it, so the link is refused before the
    // first temporary file is made. The edit is already committed and keeps its revision.
    const record = edit(pid);
    expect(store.list()[0]).toMatchObject({ issue: "项目管理目录不能是符号链接。", revision: record.revision });
    expect(readdirSync(target)).toEqual([]);
  });
});

describe("a folder copy that is not a readable record", () => {
  // `truncateSync` extends the file to one byte over the limit without writing 64 MiB of data. The
  // limit itself is still accepted, hence the extra byte.
  const tooLarge = (file: string) => {
    writeFileSync(file, "{");
    truncateSync(file, 64 * 1024 * 1024 + 1);
  };
  it.each([
    ["text that is not JSON", (file: string) => writeFileSync(file, "{"), "项目文件无效：记录格式"],
    ["a record without a name", (file: string) => writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), name: "" })), "项目文件无效：项目标识或版本"],
    ["a record over 64 MiB", tooLarge, "项目记录过大。"],
  ])("pauses the mirror on %s with the record's own refusal, and leaves the file alone", (_name, spoil, message) => {
    const { pid, file } = created();
    spoil(file);
    // Comparing sizes avoids reading the oversized file back into memory.
    const before = statSync(file).size;
    const record = edit(pid);
    expect(store.list()[0]).toMatchObject({ folderAvailable: true, issue: message, conflict: true, revision: record.revision, mirrored: 0 });
    expect(statSync(file).size).toBe(before);
  });

  it("is resolved by keeping the local version, with the folder's file backed up as it was", () => {
    const { pid, root, file } = created();
    writeFileSync(file, "{ 被截断");
    const record = edit(pid);
    const versions = store.conflictVersions(pid);
    expect(versions).toMatchObject({ local: record, disk: null, diskIssue: "项目文件无效：记录格式", root });
    // Without a readable folder record there is nothing to take over, so only "local" can work.
    // The refused attempt leaves the token usable for the next call.
    expect(() => store.resolveConflict(pid, versions.token, "disk")).toThrow("项目文件无效：记录格式");
    const backups = store.resolveConflict(pid, versions.token, "local");
    expect(JSON.parse(readFileSync(join(backups, "本机.json"), "utf8"))).toEqual(record);
    // The backup holds the folder file's raw text; a parsed and rewritten copy could not exist for
    // broken JSON.
    expect(readFileSync(join(backups, "文件夹.json"), "utf8")).toBe("{ 被截断");
    const kept = stored(pid);
    expect(kept).toMatchObject({ name: "项目", revision: record.revision + 1 });
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(kept, null, 2));
    expect(store.list()[0]).toMatchObject({ issue: "", conflict: false, mirrored: kept.revision });
  });

  it("refuses a resolution whose folder file changed since the versions were read", () => {
    const { pid, file } = created();
    writeFileSync(file, "{");
    edit(pid);
    const { token } = store.conflictVersions(pid);
    // Both "{" and "{}{" are refused with the same format message, so the token has to depend on
    // the file's content and not just on that message.
    writeFileSync(file, "{}{");
    expect(() => store.resolveConflict(pid, token, "local")).toThrow("核对期间项目又有更新，请重新选择版本。");
    expect(readFileSync(file, "utf8")).toBe("{}{");
  });
});

describe("after a committed edit", () => {
  it("stores even a refusal met while resolving the folder as the issue, and the edit stays", () => {
    const { pid, root } = created();
    const other = store.create("另一个", "", home.folder("other"));
    const stage = join(home.root, "stage");
    store.db.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', '{}', ?)").run(other, stage);
    const record = edit(pid);
    // The board's folder now stands where the other board's deletion is staged, which makes
    // finding the folder again fail before any mirror write begins.
    renameSync(root, stage);
    // `sync` loads the row outside its `try`, so this refusal is thrown. `syncSaved` catches the
    // same error and stores it as the issue.
    expect(() => store.sync(pid)).toThrow("所选目录与正在删除的项目重叠，请先完成删除。");
    store.syncSaved(pid);
    expect(store.storedRow(pid)).toMatchObject({ issue: "所选目录与正在删除的项目重叠，请先完成删除。", root });
    expect(stored(pid)).toEqual(record);
  });
});

describe("leftovers of a write that died midway", () => {
  // The two ids swap roles below: each serves once as a backup folder's name and once as the
  // random part of a temporary name. Both are lower case, as the pattern for leftovers demands.
  const uuid = "0b6f3a52-8d5e-4c1f-9a0e-2f4b6c8d0e1a";
  const other = "7c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f";

  /** Plants what a killed writer leaves and what others keep there; answers the paths of both. */
  function plantLeftovers(meta: string): { ours: string[]; theirs: string[] } {
    const backups = join(meta, "冲突备份");
    const half = join(backups, `${other}.${uuid}.tmp`);
    const crowded = join(backups, `${uuid}.${other}.tmp`);
    mkdirSync(half, { recursive: true });
    mkdirSync(crowded);
    mkdirSync(join(backups, other));
    // The name matches a leftover of the record, but it is a folder, and only regular files of
    // that name are removed.
    mkdirSync(join(meta, `project.json.${other}.tmp`));
    const ours = [`project.json.${uuid}.tmp`, `项目简报.md.${uuid}.tmp`].map((name) => join(meta, name));
    // Each name misses one condition: `notes.md` is no mirror file, the second has no UUID, the
    // third has it in upper case. The unknown `笔记.txt` keeps its whole temporary folder, and the
    // last lies in a finished backup.
    const theirs = [
      `notes.md.${uuid}.tmp`,
      "project.json.tmp",
      `project.json.${uuid.toUpperCase()}.tmp`,
      `冲突备份/${uuid}.${other}.tmp/本机.json`,
      `冲突备份/${uuid}.${other}.tmp/笔记.txt`,
      `冲突备份/${other}/本机.json`,
    ].map((name) => join(meta, name));
    for (const path of [...ours, ...theirs]) writeFileSync(path, "{");
    writeFileSync(join(half, "本机.json"), "{}");
    // `atomicFolder` writes its files through `atomic`, so a process that dies there can leave a
    // temporary file inside the temporary folder. It must not stop the folder's removal.
    writeFileSync(join(half, `文件夹.json.${uuid}.tmp`), "{");
    // A link is not a regular file even when it points to one, so it stays despite its matching
    // name.
    symlinkSync(join(meta, "project.json"), join(meta, `项目简报.md.${other}.tmp`));
    return { ours: [...ours, half], theirs: [...theirs, join(meta, `project.json.${other}.tmp`), join(meta, `项目简报.md.${other}.tmp`)] };
  }

  const present = (path: string) => {
    try {
      lstatSync(path);
      return true;
    } catch {
      return false;
    }
  };

  // The conflict case fixes the order in `writeMirror`: leftovers are cleared before the folder
  // copy is inspected, so a refusal there does not keep them.
  it.each([
    ["writes the mirror", false],
    ["finds a conflict", true],
  ])("are removed by the next mirror that %s, and nothing else is", (_case, conflict) => {
    const { pid, root, file } = created();
    const { ours, theirs } = plantLeftovers(join(root, ".zarvel"));
    if (conflict) writeFileSync(file, JSON.stringify({ ...stored(pid), name: "别人改的" }));
    store.sync(pid);
    expect(store.list()[0]!.issue).toBe(conflict ? CONFLICT : "");
    // Filtering down to the offending paths makes a failure name the files concerned.
    expect(ours.filter(present)).toEqual([]);
    expect(theirs.filter((path) => !present(path))).toEqual([]);
  });
});

describe("readFile", () => {
  it("refuses a record over 64 MiB without parsing it", () => {
    const { root, file } = created();
    writeFileSync(file, "{");
    // The content would also fail to parse, so getting the size message shows that the size is
    // checked first.
    truncateSync(file, 64 * 1024 * 1024 + 1);
    expect(() => store.readFile(root)).toThrow("项目记录过大。");
  });

  it.each([
    ["text that is not JSON", "{", "项目文件无效：记录格式"],
    ["an archived state that is not a boolean", null, "项目文件无效：归档状态"],
  ])("refuses %s", (_name, text, expected) => {
    const { pid, root, file } = created();
    // A null text stands for a record built here, because it needs the new board's own stored
    // members. Only `archived` is wrong in it.
    writeFileSync(file, text ?? JSON.stringify({ ...stored(pid), archived: "yes" }));
    expect(() => store.readFile(root)).toThrow(expected);
  });

  it("refuses a pipe put in the record's place instead of waiting for a writer", () => {
    const { root, file } = created();
    rmSync(file);
    // This timeout covers `mkfifo` alone. If the read below opened the pipe in blocking mode, it
    // would hold the test's thread.
    execFileSync("mkfifo", [file], { timeout: 5_000 });
    expect(() => store.readFile(root)).toThrow("项目文件无效：记录格式");
  });
});

describe("conflict resolution", () => {
  // The folder copy is changed first, then the edit meets it and pauses. The local record is then
  // at revision 1 and the folder's at `diskRevision`.
  function conflicted(diskRevision = 5) {
    const board = created();
    writeFileSync(board.file, JSON.stringify({ ...stored(board.pid), name: "文件夹版本", revision: diskRevision }, null, 2));
    edit(board.pid);
    return board;
  }

  // The kept revision is one above the higher of the two: local 1 and folder 5 give 6, while local
  // 1 and folder 0 give 2, whichever version is chosen.
  it.each([
    ["local", 5, "项目", 6],
    ["disk", 5, "文件夹版本", 6],
    ["local", 0, "项目", 2],
    ["disk", 0, "文件夹版本", 2],
  ] as const)("keeps the %s version (folder at revision %i) above both revisions and backs up both", (choice, diskRevision, name, revision) => {
    const { pid, root, file } = conflicted(diskRevision);
    const versions = store.conflictVersions(pid);
    const backups = store.resolveConflict(pid, versions.token, choice);
    expect(backups.startsWith(join(root, ".zarvel", "冲突备份"))).toBe(true);
    expect(JSON.parse(readFileSync(join(backups, "本机.json"), "utf8"))).toEqual(versions.local);
    expect(JSON.parse(readFileSync(join(backups, "文件夹.json"), "utf8"))).toEqual(versions.disk);
    expect(mode(join(backups, "本机.json"))).toBe(0o600);
    expect(mode(backups)).toBe(0o700);
    const kept = stored(pid);
    expect(kept).toMatchObject({ name, revision });
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(kept, null, 2));
    expect(store.list()[0]).toMatchObject({ issue: "", conflict: false, mirrored: revision });
  });

  it("refuses a wrong token before writing backups", () => {
    const { pid, root } = conflicted();
    expect(() => store.resolveConflict(pid, "0".repeat(64), "local")).toThrow("核对期间项目又有更新，请重新选择版本。");
    // The token has to be checked before the backup folder is made, or each refused attempt would
    // leave one behind.
    expect(readdirSync(join(root, ".zarvel"))).not.toContain("冲突备份");
  });

  it("refuses when the folder file changes after the token was checked, keeping the backups and the record", () => {
    const { pid, root, file } = conflicted();
    const { token } = store.conflictVersions(pid);
    const before = store.storedRow(pid)!.body;
    const read = store.readFile.bind(store);
    let reads = 0;
    // Replaces the method on this one store. The first read returns the copy that matches the
    // token and then changes the file, so a later read in the same resolution sees another
    // version.
    store.readFile = (folderPath) => {
      const record = read(folderPath);
      // another party saves the folder copy again once the resolution has checked the token
      if (++reads === 1) writeFileSync(file, JSON.stringify({ ...record, name: "又改了" }, null, 2));
      return record;
    };
    expect(() => store.resolveConflict(pid, token, "local")).toThrow("项目版本已变化，请重新核对。");
    // The backups are written before the later check, so one set remains although the resolution
    // is refused and the stored body is unchanged.
    expect(readdirSync(join(root, ".zarvel", "冲突备份"))).toHaveLength(1);
    expect(store.storedRow(pid)).toMatchObject({ body: before, issue: CONFLICT });
  });

  it("refuses a board without a conflict", () => {
    const { pid } = created();
    expect(() => store.conflictVersions(pid)).toThrow("项目位置或版本已变化，请重新核对。");
  });

  it("answers the backup folder when the mirror write after the resolution fails, and the board shows the failure", () => {
    const { pid, root, file } = conflicted();
    const brief = join(root, ".zarvel", "项目简报.md");
    rmSync(brief);
    mkdirSync(brief);
    const backups = store.resolveConflict(pid, store.conflictVersions(pid).token, "disk");
    expect(readdirSync(backups).sort()).toEqual(["文件夹.json", "本机.json"]);
    const kept = stored(pid);
    expect(kept).toMatchObject({ name: "文件夹版本", revision: 6 });
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(kept, null, 2));
    const [listed] = store.list();
    // `mirrored` stays below the kept revision 6, so the mirror is still due. The board has an
    // issue here without being in conflict.
    expect(listed).toMatchObject({ conflict: false, mirrored: 5 });
    expect(listed!.issue).not.toBe("");
    // the committed resolution is not asked for again
    expect(() => store.conflictVersions(pid)).toThrow("项目位置或版本已变化，请重新核对。");
  });

  it("makes a new backup folder for every resolution", () => {
    const { pid, root, file } = conflicted();
    store.resolveConflict(pid, store.conflictVersions(pid).token, "disk");
    // Changes the folder copy again after the first resolution has written it, which gives the
    // next edit a second conflict to meet.
    writeFileSync(file, JSON.stringify({ ...stored(pid), name: "又改了" }));
    edit(pid);
    store.resolveConflict(pid, store.conflictVersions(pid).token, "local");
    expect(readdirSync(join(root, ".zarvel", "冲突备份"))).toHaveLength(2);
  });
});

describe("file helpers", () => {
  it("keeps paths inside the base folder", () => {
    const root = home.folder("base");
    const outside = home.folder("outside");
    symlinkSync(outside, join(root, "link"));
    // The base itself counts as inside: its relative path is empty, which is neither a step
    // upwards nor absolute.
    expect(inside(root, root)).toBe(root);
    expect(() => inside(root, join(root, "link"))).toThrow("文件已移出项目目录。");
    // The same link gets a different message here, since `folder` refuses a link before `inside`
    // can follow it.
    expect(() => folder(root, ["link", "x"])).toThrow("项目管理目录不能是符号链接。");
    expect(folder(root, ["a", "b"])).toBe(join(root, "a", "b"));
    expect(mode(join(root, "a"))).toBe(0o700);
  });

  it("leaves the target and no temporary file when the check refuses", () => {
    const root = home.folder("base");
    const file = join(root, "f.json");
    writeFileSync(file, "old");
    // The check runs once the temporary file is complete but before the rename, so the old target
    // has not been touched when it throws.
    expect(() => atomic(file, "new", () => { throw new Error("不写"); })).toThrow("不写");
    expect(readFileSync(file, "utf8")).toBe("old");
    expect(readdirSync(root)).toEqual(["f.json"]);
  });

  it("writes a folder with all its files or leaves nothing of it", () => {
    const parent = home.folder("base");
    const done = atomicFolder(parent, "full", [["a.json", "1"], ["b.json", "2"]]);
    expect(done).toBe(join(parent, "full"));
    expect(readdirSync(done).sort()).toEqual(["a.json", "b.json"]);
    expect(mode(done)).toBe(0o700);
    // the second file cannot be written: its folder does not exist
    expect(() => atomicFolder(parent, "half", [["a.json", "1"], ["missing/b.json", "2"]])).toThrow(/ENOENT/);
    // `a.json` was already in the temporary folder when the second write failed. It is one of the
    // named files, so the clean-up removes it and then the folder.
    expect(readdirSync(parent)).toEqual(["full"]);
  });

  it("replaces only an untouched legacy guide", () => {
    const meta = home.folder("m");
    const original = "# 旧说明\n";
    const digest = createHash("sha256").update(original).digest("hex");
    const guide = join(meta, "协作说明.md");
    writeFileSync(guide, original);
    // The digest is passed in because the default list is empty, and with an empty list the
    // function returns at once.
    replaceLegacyGuide(meta, [digest]);
    const replaced = readFileSync(guide, "utf8");
    expect(replaced).toBe("# 给协作者的说明\n\n请阅读同目录的「项目简报.md」了解任务安排。用户在任务卡中选择并插入需要保留的文件。\n");
    // The added note changes the digest, so the file no longer counts as a generated guide and is
    // kept whole.
    writeFileSync(guide, original + "我的笔记\n");
    replaceLegacyGuide(meta, [digest]);
    expect(readFileSync(guide, "utf8")).toBe(original + "我的笔记\n");
    mkdirSync(join(meta, "sub"));
    // Moves the guide away, so the last call meets a missing file, which is not an error.
    renameSync(guide, join(meta, "sub", "g"));
    expect(() => replaceLegacyGuide(meta, [digest])).not.toThrow();
  });

  it("leaves a known guide of 8192 bytes or more as it is", () => {
    const meta = home.folder("m");
    // These are 8192 one-byte characters, exactly the limit, and the limit is already too large.
    // The digest is a known one, so the size alone keeps the file.
    const large = "#".repeat(8192);
    const guide = join(meta, "协作说明.md");
    writeFileSync(guide, large);
    replaceLegacyGuide(meta, [createHash("sha256").update(large).digest("hex")]);
    expect(readFileSync(guide, "utf8")).toBe(large);
  });
});
