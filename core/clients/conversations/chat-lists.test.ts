/*
 * Checks the two conversation list readers against client files written into a fresh temporary
 * home for each test. Fixture helpers write Qianwen's sessions file or WorkBuddy's database and
 * account snapshot, then `readQwen` or `readBuddy` is run on that home. The cases cover which rows
 * are kept, the title fallback, the order, and which failures give an empty list or an error.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeQianwenSessions, writeWorkBuddy, type WorkBuddySession } from "../../../test/support/fixtures/client-sources";
import { CHAT_LIST_MESSAGES, qianwenSessionsFolder, readBuddy, readQwen } from "./chat-lists";

let home: string;
beforeEach(() => {
  // The temp folder may be reached through a symbolic link, as on macOS, so `home` is resolved to
  // its real path first.
  home = realpathSync(mkdtempSync(join(tmpdir(), "chat-lists-")));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const root = "/Users/me/论文";

describe("readQwen", () => {
  it("keeps the project's live conversations of this folder, in order, with their logs", () => {
    // The last six entries each break one rule: another folder, another project, archived, an id
    // with path characters, an empty id, and no record at all. `t2` stays because `sub/..`
    // resolves back to `root`, and `t3` because a missing `projectId` or `cwd` is accepted.
    writeQianwenSessions(home, "p1", "proj", {
      threads: [
        { id: "t1", title: "第一章", projectId: "proj", cwd: root },
        { id: "t2", title: "", cwd: `${root}/sub/..` },
        { id: "t3", title: "无归属" },
        { id: "elsewhere", title: "x", cwd: "/Users/me/别处" },
        { id: "other", title: "x", projectId: "proj2" },
        { id: "gone", title: "x", archived: true },
        { id: "../t1", title: "x" },
        { id: "", title: "x" },
        "not a thread",
      ],
    });
    const folder = qianwenSessionsFolder(home, "p1", "proj");
    expect(readQwen(home, { id: "p1:proj" }, root)).toEqual([
      { id: "t1", title: "第一章", file: join(folder, "t1", "thread-events.jsonl") },
      { id: "t2", title: CHAT_LIST_MESSAGES.untitled, file: join(folder, "t2", "thread-events.jsonl") },
      { id: "t3", title: "无归属", file: join(folder, "t3", "thread-events.jsonl") },
    ]);
  });

  // `p1` has no second part, `p1:` and `:proj` leave one part empty, and the rest hold a dot,
  // slash or space that `isPlainId` refuses before any path is built.
  it.each([["p1"], ["p1:"], [":proj"], ["../p1:proj"], ["p1:pr/oj"], ["p 1:proj"]])("refuses the scope id %j", (id) => {
    expect(() => readQwen(home, { id }, root)).toThrow(CHAT_LIST_MESSAGES.qianwenProject);
  });

  it("gives nothing without a sessions file or threads, and the parse error for a broken one", () => {
    expect(readQwen(home, { id: "p1:proj" }, root)).toEqual([]);
    writeQianwenSessions(home, "p1", "proj", {});
    expect(readQwen(home, { id: "p1:proj" }, root)).toEqual([]);
    writeQianwenSessions(home, "p1", "proj", "{not json");
    expect(() => readQwen(home, { id: "p1:proj" }, root)).toThrow(SyntaxError);
  });
});

describe("readBuddy", () => {
  // The defaults match the signed-in user and the group asked for, so each row below states only
  // what sets it apart.
  const session = (id: string, extra: Partial<WorkBuddySession> = {}): WorkBuddySession => ({ id, user_id: "u1", space_id: "g1", ...extra });

  it("keeps the user's local live conversations of the group, newest first, with their titles", () => {
    // The `updated_at` values 3, 2, 1, 0 give the order new, bare, old, kept. `deleted0` is
    // dropped because the query takes only NULL or -1 as live, not 0.
    writeWorkBuddy(home, {
      uid: "u1",
      sessions: [
        session("old", { custom_title: "", title: "旧标题", cwd: root, updated_at: 1 }),
        session("new", { custom_title: "自定", title: "原题", updated_at: 3 }),
        session("bare", { custom_title: null, title: "", updated_at: 2 }),
        session("kept", { deleted_at: null, title: "未删", updated_at: 0 }),
        session("deleted", { deleted_at: 5 }),
        session("deleted0", { deleted_at: 0 }),
        session("remote", { transport: "cloud" }),
        session("stranger", { user_id: "u2" }),
        session("othergroup", { space_id: "g2" }),
      ],
    });
    expect(readBuddy(home, { id: "g1" })).toEqual([
      { id: "new", title: "自定", cwd: "" },
      { id: "bare", title: CHAT_LIST_MESSAGES.untitled, cwd: "" },
      { id: "old", title: "旧标题", cwd: root },
      { id: "kept", title: "未删", cwd: "" },
    ]);
  });

  it("binds the group id instead of splicing it into the query", () => {
    writeWorkBuddy(home, { uid: "u1", sessions: [session("s1")] });
    // Spliced in, the quote would end the literal and the OR would let `s1` through; bound, the
    // whole text is compared with `space_id` and matches nothing.
    expect(readBuddy(home, { id: "g1' OR '1'='1" })).toEqual([]);
  });

  it("passes through a missing account snapshot and a missing database", () => {
    writeWorkBuddy(home, {});
    expect(() => readBuddy(home, { id: "g1" })).toThrow(/ENOENT/);
    rmSync(join(home, ".workbuddy", "workbuddy.db"));
    writeWorkBuddy(home, { uid: "u1" });
    // The account snapshot exists by now, so the error below comes from the database.
    rmSync(join(home, ".workbuddy", "workbuddy.db"));
    expect(() => readBuddy(home, { id: "g1" })).toThrow();
  });
});
