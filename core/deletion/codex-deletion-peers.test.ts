// A deletion's Codex side against the fake app server and, when the npm package is installed,
// against the real `codex app-server`; none of it needs a network or an account.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCodexHome, fakeCodexProgram } from "../../test/support/fakes/fake-codex";
import { startOutsideWriter, type OutsideWriter } from "../../test/support/harness/outside-writer";
import { Codex } from "../clients/codex/codex";
import { createToolRunner } from "../platform/tool-runner";
import { planDeletion } from "./codex-plan";
import { deleteData } from "./codex-execution";
import { systemClock, type DeletionClient } from "./deletion-client";

const realProgram = resolve("node_modules/.bin/codex");
/**
 * Without both tools the tests about a still running server are skipped.
 */
const realTools = existsSync("/usr/bin/lsof") && existsSync("/bin/ps");

/**
 * One server to test against. `folder` makes a new folder per test, and `prepare` sets up the
 * Codex home before a client is created for it.
 */
interface Peer {
  name: string;
  program: () => string;
  folder: () => string;
  prepare: (home: string) => void;
}

const peers: Peer[] = [
  {
    name: "fake app server",
    program: fakeCodexProgram,
    folder: () => mkdtempSync(join(tmpdir(), "deletion-peer-")),
    prepare: (home) => new FakeCodexHome(home).switches({}),
  },
];
// The peer has to be added while the module loads, because describe.each reads the list when the
// tests are collected; without the package the fake stands alone.
if (existsSync(realProgram)) {
  peers.push({
    name: "real codex app-server",
    program: () => realProgram,
    // the real server refuses to create its helpers under the system temporary folder
    folder: () => {
      const base = resolve("tmp", "codex-tests");
      mkdirSync(base, { recursive: true });
      return mkdtempSync(join(base, "deletion-"));
    },
    prepare: () => {},
  });
}

const board = { id: "board-1", name: "砚舟看板" };

describe.each(peers)("a Codex deletion against the $name", (peer) => {
  let dir: string;
  let root: string;
  let codex: Codex;
  const others: Codex[] = [];

  beforeEach(() => {
    dir = peer.folder();
    const home = join(dir, "codex-home");
    root = join(dir, "board");
    mkdirSync(home);
    mkdirSync(root);
    peer.prepare(home);
    // The platform is fixed to linux whatever machine runs the test, and the user's home is the
    // test folder instead of the real one.
    const probe = { tools: createToolRunner({ platform: "linux" }), platform: "linux" as const, userHome: dir };
    codex = new Codex({ home, desktopBinary: peer.program(), deletionContext: { probe, clock: systemClock, env: {} } });
  });
  afterEach(async () => {
    // The clients are disconnected before their home is removed; `splice(0)` also empties the
    // list, so the next test does not disconnect them again.
    await Promise.all([codex, ...others.splice(0)].map((client) => client.disconnect()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("plans the folder's project and a thread made by create, deletes both, and finds nothing left", async () => {
    const project = await codex.register(root, board);
    const thread = await codex.create(root, board, "待删除的会话");
    const plan = await codex.planProjectDeletion(root, [thread.id]);
    expect(plan).toMatchObject({ projectIds: [project.id], threadIds: [thread.id], desktopIds: [], activeWriters: false, needsSidebarEdit: false });
    expect(await codex.deleteProjectData(plan, { background: true })).toBeUndefined();
    expect(await codex.projects()).toEqual([]);
    // Planning again with the earlier plan finds no thread to delete, yet keeps its id in
    // cleanupThreadIds, so the id is not lost once the server has forgotten the thread.
    expect(await codex.planProjectDeletion(root, [thread.id], [], plan)).toMatchObject({ projectIds: [], threadIds: [], cleanupThreadIds: [thread.id] });
  });

  it.each([
    ["deletions", "thread/delete", "project/delete"],
    ["reads", "thread/read", "project/read"],
  ])("counts a thread and a project another client deleted right before its %s as deleted", async (_case, threadMethod, projectMethod) => {
    await codex.register(root, board);
    const thread = await codex.create(root, board, "被别处删除");
    const plan = await planDeletion(codex, root, [thread.id]);
    // another client of the same home deletes first
    const other = new Codex({ home: codex.home, desktopBinary: peer.program() });
    others.push(other);
    const raced = new Set<string>();
    // Passes calls on to `codex`, but the first time a raced method comes up it lets the other
    // client delete the same thread or project first. In the "reads" case the object is gone
    // before it is looked at; in the "deletions" case it vanishes between the read and the delete.
    const client: DeletionClient = {
      home: codex.home,
      deletionContext: codex.deletionContext,
      all: (method, params) => codex.all(method, params),
      call: async (method, params = {}) => {
        if ((method === threadMethod || method === projectMethod) && !raced.has(method)) {
          raced.add(method);
          const given = params as Record<string, unknown>;
          if (method === threadMethod) await other.call("thread/delete", { threadId: given.threadId });
          else await other.call("project/delete", { projectId: given.projectId });
        }
        return codex.call(method, params);
      },
    };
    expect(await deleteData(client, plan)).toBeUndefined();
    // Shows that both races took place; without this the test could pass on an ordinary deletion.
    expect([...raced].sort()).toEqual([projectMethod, threadMethod].sort());
    expect(await codex.projects()).toEqual([]);
  });

  // `program` is compared by identity: the fake peer holds that very function, the real one holds
  // another.
  describe.skipIf(peer.program === fakeCodexProgram || !realTools)("a thread in which a still running server ran a turn", () => {
    let writer: OutsideWriter | undefined;
    afterEach(() => writer?.stop());

    it("is an active writer when that server is another process", async () => {
      const project = await codex.register(root, board);
      const started = await startOutsideWriter(realProgram, codex.home, root, project.id);
      writer = started;
      // Polled because the thread and its writer may show up in a plan only some time after the
      // server has started.
      await expect.poll(() => codex.planProjectDeletion(root), { timeout: 15_000, interval: 200 }).toMatchObject({ threadIds: [started.threadId], activeWriters: true });
    });

    it("is refused by the server even when this process started it, in the user's words", async () => {
      const project = await codex.register(root, board);
      const own = new Codex({ home: codex.home, desktopBinary: realProgram });
      others.push(own);
      const started = (await own.call("thread/start", { cwd: root, projectId: project.id, ephemeral: false, historyMode: "paginated" })) as { thread: { id: string } };
      await own.call("turn/start", { threadId: started.thread.id, input: [{ type: "text", text: "仍在运行" }], approvalPolicy: "never" });
      // the index lists the thread once its first message is on disk
      await expect.poll(() => codex.planProjectDeletion(root).then((p) => p.threadIds), { timeout: 15_000, interval: 200 }).toEqual([started.thread.id]);
      const plan = await codex.planProjectDeletion(root);
      // The plan does not count a server started by this process as a writer, so nothing on this
      // side stops the deletion and the refusal that follows comes from the server's own answer.
      expect(plan.activeWriters).toBe(false);
      await expect(codex.deleteProjectData(plan)).rejects.toThrow("会话正在 Codex 或终端中使用，请关闭该会话后继续删除。");
      // Conversations are deleted before the project, so a refused conversation leaves the project
      // in place.
      expect((await codex.projects()).map((p) => p.id)).toEqual([project.id]);
    });
  });
});
