/*
 * Drives the chat actions on a test rig that has a fake Codex home and records the calls to the
 * shell, the desktop and the conversation workflow. A test builds its board, runs an action and
 * then checks what was left behind: store rows, the mirrored project file, threads or opened
 * links. Board revisions matter throughout, because a request must name the current one; setUp
 * makes two changes and so leaves its board at revision 2.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Project } from "../../shared/contract/project";
import type { FakeThread } from "../../test/support/fakes/fake-codex";
import { boardToolsRig, type BoardToolsRig } from "../../test/support/harness/board-tools-rig";
import { CHAT_ACTION_MESSAGES, createCodexChats } from "./codex-chats";
import { STATUS_MESSAGES } from "./codex-status";
import { CONSENT_MESSAGES } from "./consent/client-consent";

let rig: BoardToolsRig;
// The optional call covers a test that failed before it had built a rig.
afterEach(async () => rig?.remove());

/**
 * A well-formed id of 36 characters. The refusal tests derive broken ones from it, by dropping the
 * first character or turning c1 into g1.
 */
const THREAD = "0195a0f0-0000-7000-8000-0000000000c1";

/** A board with a task "访谈" and a subtask "整理" of it, Codex connected. */
function setUp(connected?: string[]) {
  rig = boardToolsRig(connected ? { connected } : {});
  const root = rig.home.folder("课题");
  const pid = rig.store.create("课题", "", root, [{ id: "codex", name: "Codex" }]);
  // The second argument is the revision the change expects: the new board is at 0, this task makes
  // it 1 and the subtask makes it 2.
  const { tid } = rig.store.mutate(pid, 0, "new", { name: "访谈", mode: "独立 AI" }) as { tid: string };
  // Unlike its parent it gets no mode of its own, which is what the refusal for a dependent
  // subtask relies on.
  const { tid: sub } = rig.store.mutate(pid, 1, "new", { name: "整理", parent: tid }) as { tid: string };
  return { pid, root, tid, sub };
}

/**
 * Asks the store on each call, so a check after an action sees the saved state and not an object
 * from before it.
 */
const current = (pid: string): Project => rig.store.list(pid)[0]!;
const revision = (pid: string) => current(pid).revision;
const taskOf = (pid: string, tid: string) => current(pid).tasks.find((task) => task.id === tid)!;

/**
 * The thread's working folder is the board's folder. Seeding the same id again gives the thread
 * new fields, as the refresh test does to add a name.
 */
function seedThread(root: string, fields: Partial<FakeThread> = {}): void {
  rig.codexHome.seed({ threads: [rig.codexHome.rollout({ id: THREAD, cwd: root, ...fields })] });
}

describe("newChat", () => {
  it("creates the chat in the folder, remembers it at once and links it as the task's main session", async () => {
    const { pid, root, tid } = setUp();
    const rev = revision(pid);
    const id = await rig.chats.newChat({ pid, rev, tid, role: "main" });
    // The title is the task's name, because newChat uses the board's name only when no task is
    // given.
    expect(rig.store.sql("SELECT id, root, title FROM codex_chats").all()).toEqual([{ id, root, title: "访谈" }]);
    const task = taskOf(pid, tid);
    expect(task.sessions).toEqual([expect.objectContaining({ tool: "Codex", external: id, title: "访谈" })]);
    expect(task.primary).toBe(task.sessions[0]!.id);
    // The board's folder holds a copy of the record, and the new link has to reach that copy as
    // well as the store.
    const mirrored = JSON.parse(readFileSync(join(root, ".zarvel", "project.json"), "utf8")) as Project;
    expect(mirrored.tasks.find((t) => t.id === tid)!.sessions[0]!.external).toBe(id);
    // One opening is expected: the folder was not yet registered and listed, so it had to be
    // opened before the chat was made.
    expect(rig.desktopOpens()).toEqual([{ root, at: expect.any(String) }]);
  });

  // The last three requests carry the current revision 2, so they get past the stale check and
  // reach the rule they are about. The note of two spaces shows that blank text does not count as
  // a note.
  it.each([
    ["a stale revision", (b: ReturnType<typeof setUp>) => ({ pid: b.pid, rev: 0, tid: b.tid, role: "main" }), CHAT_ACTION_MESSAGES.stale],
    ["a subtask that does not work on its own", (b: ReturnType<typeof setUp>) => ({ pid: b.pid, rev: 2, tid: b.sub, role: "main" }), CHAT_ACTION_MESSAGES.independentFirst],
    ["an unknown role", (b: ReturnType<typeof setUp>) => ({ pid: b.pid, rev: 2, tid: b.tid, role: "owner" }), CHAT_ACTION_MESSAGES.badRole],
    ["a hand-off without a note", (b: ReturnType<typeof setUp>) => ({ pid: b.pid, rev: 2, tid: b.tid, role: "handoff", note: "  " }), CHAT_ACTION_MESSAGES.handoffNote],
  ])("refuses %s before anything is created", async (_case, request, message) => {
    const made = setUp();
    await expect(rig.chats.newChat(request(made))).rejects.toThrow(message);
    // An empty thread list shows that the refusal came before Codex was asked to create anything.
    expect(rig.codexHome.state().threads).toEqual([]);
  });

  it("refuses while Codex is not connected", async () => {
    // Only TRAE is connected; the request itself is valid, so the refusal can come only from the
    // Codex consent.
    const { pid, tid } = setUp(["trae"]);
    await expect(rig.chats.newChat({ pid, rev: 2, tid, role: "main" })).rejects.toThrow(CONSENT_MESSAGES.notConnected);
  });

  it("refuses a second creation for the same task while the first runs; another task's runs", async () => {
    const { pid, tid } = setUp();
    const { tid: other } = rig.store.mutate(pid, 2, "new", { name: "写作", mode: "独立 AI" }) as { tid: string };
    // The delay holds the first creation inside Codex, so its key is still reserved when the
    // second request for that task arrives.
    rig.codexHome.switches({ delay: { "thread/start": 1500 } });
    const rev = revision(pid);
    const first = rig.chats.newChat({ pid, rev, tid, role: "main" });
    await expect(rig.chats.newChat({ pid, rev, tid, role: "main" })).rejects.toThrow(CHAT_ACTION_MESSAGES.creating);
    // One of the two must fail to link, and which one is not fixed, so both are awaited without
    // letting a rejection end the test.
    const [mine, theirs] = await Promise.allSettled([first, rig.chats.newChat({ pid, rev, tid: other, role: "main" })]);
    // both chats exist; whichever links second finds the board changed and says how to link it
    expect(rig.store.sql("SELECT title FROM codex_chats ORDER BY title").all()).toEqual([{ title: "写作" }, { title: "访谈" }]);
    // Collects the rejections from either side; the comparison below then demands exactly one,
    // with the advice to link later.
    const reasons = [mine, theirs].flatMap((settled) => (settled.status === "rejected" ? [(settled.reason as Error).message] : []));
    expect(reasons).toEqual([CHAT_ACTION_MESSAGES.linkLater]);
    // The key is released after a failed link as well as after a successful one.
    expect(rig.chats.creating.size).toBe(0);
  });

  it("outside the test home, fails when the desktop's sidebar still does not list the folder after opening it", async () => {
    const { pid, root, tid } = setUp();
    // With `testHome` false, registration alone is not enough and the sidebar must list the
    // folder. The shell and workflow stubs do nothing because newChat uses neither.
    const chats = createCodexChats({ ...rig, shell: { openExternal: async () => {} }, run: async () => undefined, testHome: false });
    await expect(chats.newChat({ pid, rev: 2, tid, role: "main" })).rejects.toThrow(CHAT_ACTION_MESSAGES.confirmFolder);
    expect(rig.desktopOpens()).toEqual([{ root, at: expect.any(String) }]);
    // The folder check comes before the creation, so no stray chat is left when the user still has
    // to confirm the folder.
    expect(rig.codexHome.state().threads).toEqual([]);
    expect(chats.creating.size).toBe(0);
  });
});

describe("chat", () => {
  /** The board with one session on its task, linked as the store links it. */
  function withSession(fields: { tool: string; external: string; providerId?: string }) {
    const made = setUp();
    // A session that belongs to a client with a provider id is stored through a different
    // operation from a plain link.
    const op = fields.providerId ? "taskChatLinked" : "link";
    // Revision 2 is where setUp left the board; `fields` comes last so that a case's values win
    // over the common ones.
    rig.store.mutate(made.pid, 2, op, { tid: made.tid, title: "旧标题", role: "main", scope: "", note: "", ...fields });
    const sid = taskOf(made.pid, made.tid).sessions[0]!.id;
    return { ...made, sid };
  }

  // The web address comes back with a lower-case scheme because the parsed URL is opened, not the
  // stored text.
  it.each([
    ["a Codex chat by its deep link", { tool: "Codex", external: THREAD }, [`codex://threads/${THREAD}`]],
    ["a web address in any letter case", { tool: "网页", external: "HTTPS://example.com/chat" }, ["https://example.com/chat"]],
  ])("opens %s through the shell", async (_case, fields, opened) => {
    const { pid, tid, sid } = withSession(fields);
    // opening needs only the consent: the app server is never started
    rig.codex.desktopBinary = join(rig.home.root, "no-codex");
    expect(await rig.chats.chat({ pid, tid, sid, action: "open" })).toBeUndefined();
    expect(rig.fakes.shellCalls).toEqual(opened.map((target) => ({ kind: "openExternal", target })));
  });

  it("opens another client's chat through the conversation workflow", async () => {
    // The provider id decides the path: with one, the chat goes to the workflow and its answer is
    // passed back; without one, the session would have to hold a web link.
    const { pid, tid, sid } = withSession({ tool: "TRAE", external: "solo-chat-1", providerId: "trae" });
    expect(await rig.chats.chat({ pid, tid, sid, action: "open" })).toBe("opened");
    expect(rig.conversation.requests).toEqual([{ pid, tid, providerId: "trae", action: "open", external: "solo-chat-1" }]);
  });

  // The second address could be opened, but reading is not offered for other tools. The two thread
  // ids fail on form alone: one is a character short, the other holds a g, which is not a
  // hexadecimal digit.
  it.each([
    ["a javascript: address", { tool: "网页", external: "javascript:alert(1)" }, "open", CHAT_ACTION_MESSAGES.webOnly],
    ["reading another client's chat", { tool: "网页", external: "https://example.com" }, "read", CHAT_ACTION_MESSAGES.webOnly],
    ["a thread id of 35 characters", { tool: "Codex", external: THREAD.slice(1) }, "open", CHAT_ACTION_MESSAGES.invalidId],
    ["a thread id with a letter past f", { tool: "Codex", external: THREAD.replace("c1", "g1") }, "read", CHAT_ACTION_MESSAGES.invalidId],
  ])("refuses %s and opens nothing", async (_case, fields, action, message) => {
    const { pid, tid, sid } = withSession(fields);
    await expect(rig.chats.chat({ pid, tid, sid, action })).rejects.toThrow(message);
    expect(rig.fakes.shellCalls).toEqual([]);
  });

  it("refuses a session that is not there", async () => {
    const { pid, tid } = setUp();
    // An id that matches no session is an error; it does not fall back to another session.
    await expect(rig.chats.chat({ pid, tid, sid: "nobody", action: "open" })).rejects.toThrow(CHAT_ACTION_MESSAGES.noSession);
  });

  it("reads a Codex chat's messages", async () => {
    const { pid, root, tid, sid } = withSession({ tool: "Codex", external: THREAD });
    seedThread(root, {
      turns: [{ id: "t1", status: "completed", items: [{ type: "userMessage", content: [{ type: "text", text: "你好" }] }, { type: "agentMessage", text: "在" }] }],
    });
    // The user's text is given the role 你 and the agent's the role Codex, in the order of the
    // turn's items.
    expect(await rig.chats.chat({ pid, tid, sid, action: "read" })).toEqual([{ role: "你", text: "你好" }, { role: "Codex", text: "在" }]);
  });

  it("saves a refresh only when the thread has a name, answering the stored title otherwise", async () => {
    const { pid, root, tid, sid } = withSession({ tool: "Codex", external: THREAD });
    // This thread has no name and the session no first turn, so there is nothing to save and the
    // revision must stay where it was.
    seedThread(root);
    const before = revision(pid);
    expect(await rig.chats.chat({ pid, tid, sid, action: "refresh" })).toBe("旧标题");
    expect(revision(pid)).toBe(before);
    // Now the thread has a name, so the same refresh stores it and raises the revision by one.
    seedThread(root, { name: "访谈整理" });
    expect(await rig.chats.chat({ pid, tid, sid, action: "refresh" })).toBe("访谈整理");
    expect(revision(pid)).toBe(before + 1);
    expect(taskOf(pid, tid).sessions[0]!.title).toBe("访谈整理");
  });
});

describe("chat refresh with a first turn", () => {
  it("saves the first turn's status from its receipt though the thread has no name", async () => {
    rig = boardToolsRig();
    const root = rig.home.folder("课题");
    const pid = rig.store.create("课题", "", root, [{ id: "codex", name: "Codex" }]);
    const { tid } = rig.store.mutate(pid, 0, "new", { name: "访谈", mode: "独立 AI" }) as { tid: string };
    // The link records turn t1 with an unknown status; the thread seeded below holds the same turn
    // as completed.
    rig.store.mutate(pid, 1, "taskChatLinked", {
      tid, title: "访谈会话", role: "main", scope: "", note: "", tool: "Codex", providerId: "codex", external: THREAD, firstTurnId: "t1", firstTurnStatus: "unknown",
    });
    seedThread(root, { turns: [{ id: "t1", status: "completed", items: [{ type: "userMessage", content: [{ type: "text", text: "简报" }] }] }] });
    const sid = taskOf(pid, tid).sessions[0]!.id;
    // The stored title is returned for lack of a thread name, yet the receipt alone is enough to
    // cause a save.
    expect(await rig.chats.chat({ pid, tid, sid, action: "refresh" })).toBe("访谈会话");
    expect(taskOf(pid, tid).sessions[0]).toMatchObject({ title: "访谈会话", firstTurnId: "t1", firstTurnStatus: "completed" });
  });
});

describe("fromChat", () => {
  it("refuses an id that breaks the rule, and makes a task linked to an active chat of the folder", async () => {
    const { pid, root } = setUp();
    // The refusal leaves the board unchanged, so revision 2 is still right for the second call.
    await expect(rig.chats.fromChat({ pid, rev: 2, external: THREAD.slice(1), name: "卡", groupId: null })).rejects.toThrow(STATUS_MESSAGES.invalidChat);
    seedThread(root, { name: "访谈记录", preview: "访谈" });
    await rig.chats.fromChat({ pid, rev: 2, external: THREAD, name: "从聊天", groupId: null });
    const made = current(pid).tasks.find((task) => task.name === "从聊天")!;
    // The card takes the name from the request, while its session takes the title of the chat.
    expect(made).toMatchObject({ mode: "独立 AI", sessions: [expect.objectContaining({ tool: "Codex", external: THREAD, title: "访谈记录" })] });
  });
});
