/*
 * Drives the Codex conversation client through creating, recovering and opening a thread, with
 * fakes for the app, the status checks and the shell. Each test describes its surroundings in a
 * `World`; `setup` builds the fakes from it and returns the logs they fill. The `codex_chats`
 * table is a real in-memory SQLite table, so the client's own SQL is executed and its rows can be
 * read back.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Project } from "../../../shared/contract/project";
import type { ListedThread } from "../codex/codex";
import { CODEX_CONVERSATION_MESSAGES, codexConversationClient, type CodexConversationDeps } from "./codex-conversation-client";

const ID = "019a0000-0000-7000-8000-000000000001";
const OTHER = "019a0000-0000-7000-8000-000000000002";
const root = "/Users/me/论文";
const board = { id: "p1", name: "论文" } as Project;
const marker = "YZ-0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Everything is optional, and a field left out means the plain case: no threads, no earlier
 * folders, no stored folder for a thread, no finished first turn, and a creation that succeeds.
 */
interface World {
  active?: string[];
  archived?: Record<string, string[]>;
  previous?: string[];
  cwd?: string;
  receipt?: boolean;
  createFails?: boolean;
}

function setup(world: World = {}) {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE codex_chats (id TEXT PRIMARY KEY, root TEXT NOT NULL, title TEXT NOT NULL)");
  const opened: string[] = [];
  const remembered: string[] = [];
  // Checks and creations share one log, which lets a test assert their order as well as their
  // arguments.
  const steps: string[] = [];
  const active = () => (world.active ?? []).map((id) => ({ id, title: `题 ${id}` }));
  const deps: CodexConversationDeps = {
    store: { sql: (text) => db.prepare(text), codexBinding: () => "proj-x", previousRoots: () => world.previous ?? [] },
    shell: { openExternal: async (url) => void opened.push(url) },
    status: {
      checkCodexFolder: async () => {
        steps.push("check");
        return { root } as never;
      },
      threads: async () => active(),
      // Rejects an id missing from `world.active`, so a test in which the client asks for a chat
      // must list it there.
      activeCodexChat: async (_pid, id) => {
        steps.push(`active ${String(id)}`);
        const row = active().find((candidate) => candidate.id === id);
        if (!row) throw new Error("不在");
        return row;
      },
    },
    codex: {
      threads: async (folder: string) => (world.archived?.[folder] ?? []).map((id) => ({ id, title: id, archived: true }) as ListedThread),
      read: async (id) => ({ id, ...(world.cwd === undefined ? {} : { cwd: world.cwd }) }),
      // Answers only when asked with the exact marker, so a client that left the marker out would
      // recover nothing.
      receipt: async (_id, options) => (world.receipt && options?.marker === marker ? { firstTurnId: "turn-1", firstTurnStatus: "completed" } : undefined),
      create: async (folder, _p, name, onCreated, firstMessage, external) => {
        steps.push(`create ${folder} ${name} ${String(firstMessage)} ${String(external)}`);
        // The callback is awaited before the failure below, which models a thread that already
        // exists when its first message fails.
        await onCreated?.({ id: ID, title: name });
        if (world.createFails) throw new Error("首条消息失败");
        return { id: ID, title: name, firstTurnId: "turn-1", firstTurnStatus: "completed" };
      },
    },
  };
  const client = codexConversationClient(deps, board, root);
  return { client, db, opened, remembered, steps, remember: (id: string) => void remembered.push(id) };
}

describe("the Codex conversation client", () => {
  it("creates in the checked folder with the project binding, keeping the thread as soon as it exists", async () => {
    const { client, db, remembered, steps, remember } = setup({ active: [ID] });
    await expect(client.create({ title: "论文 · 项目会话", message: "首条", marker, remember })).resolves.toEqual({
      id: ID,
      title: "论文 · 项目会话",
      firstTurnId: "turn-1",
      firstTurnStatus: "completed",
    });
    // The folder check has to come first, and the creation must get the checked folder and the
    // binding `proj-x`. The lookup of the active chat follows once the thread exists.
    expect(steps).toEqual(["check", `create ${root} 论文 · 项目会话 首条 proj-x`, `active ${ID}`]);
    expect(remembered).toEqual([ID]);
    expect(db.prepare("SELECT id, root, title FROM codex_chats").all()).toEqual([{ id: ID, root, title: "论文 · 项目会话" }]);
  });

  // The fake gives out the id only through `onCreated` before it rejects, so the row and the
  // remembered id can only stem from that callback. They must outlive the failure, or the existing
  // thread would be lost to the board.
  it("keeps the thread's row and its id when the first turn fails", async () => {
    const { client, db, remembered, remember } = setup({ createFails: true });
    await expect(client.create({ title: "t", message: "m", marker, remember })).rejects.toThrow("首条消息失败");
    expect(remembered).toEqual([ID]);
    expect(db.prepare("SELECT id FROM codex_chats").all()).toEqual([{ id: ID }]);
  });

  // Folders are compared in normalised form: the trailing slash after the earlier folder and the
  // `/.` after `root` must not prevent a match. The first three cases resolve to undefined instead
  // of rejecting, even though the thread is listed as active.
  it.each<[string, World, string | undefined, unknown]>([
    ["no thread yet", { cwd: root, receipt: true, active: [ID] }, undefined, undefined],
    ["a thread of another folder", { cwd: "/Users/me/别处", receipt: true, active: [ID] }, ID, undefined],
    ["a thread without its first message", { cwd: root, receipt: false, active: [ID] }, ID, undefined],
    ["a thread of an earlier folder", { cwd: "/Users/me/旧/", previous: ["/Users/me/旧"], receipt: true, active: [ID] }, ID,
      { id: ID, title: `题 ${ID}`, firstTurnId: "turn-1", firstTurnStatus: "completed" }],
    ["the thread holding the marker", { cwd: `${root}/.`, receipt: true, active: [ID] }, ID,
      { id: ID, title: `题 ${ID}`, firstTurnId: "turn-1", firstTurnStatus: "completed" }],
  ])("recovers %s", async (_case, world, external, found) => {
    const { client } = setup(world);
    // `external` is left out altogether when the case has none, instead of being passed as
    // undefined.
    await expect(client.recover({ marker, seen: [], ...(external ? { external } : {}) })).resolves.toEqual(found);
  });

  // The last column is either the link the shell must receive or the error message expected.
  // `OTHER` fills both lists in the third case, so a client that took whatever thread it found
  // would fail. `../x` is listed as active, so its refusal must come from the form of the id and
  // not from a failed lookup.
  it.each<[string, World, string, string | undefined]>([
    ["an active chat", { active: [ID] }, ID, `codex://threads/${ID}`],
    ["an archived thread of an earlier folder", { previous: ["/old"], archived: { "/old": [ID] } }, ID, `codex://threads/${ID}`],
    ["a thread of neither", { active: [OTHER], archived: { [root]: [OTHER] } }, ID, CODEX_CONVERSATION_MESSAGES.notFound],
    ["an id that is no thread id", { active: ["../x"] }, "../x", CODEX_CONVERSATION_MESSAGES.invalidId],
  ])("opens %s", async (_case, world, id, outcome) => {
    const { client, opened } = setup(world);
    if (outcome?.startsWith("codex://")) {
      await client.open(id);
      expect(opened).toEqual([outcome]);
    } else {
      await expect(client.open(id)).rejects.toThrow(outcome);
      // A refused id must not reach the shell at all, so the error alone is not enough.
      expect(opened).toEqual([]);
    }
  });
});
