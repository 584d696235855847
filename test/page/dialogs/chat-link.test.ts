/*
 * Checks the dialog that links a chat to a task or to the board, from its title and fields through
 * the list of chats to the request it sends and the toast that follows. Each test opens its own
 * page on scripted replies, calls the page's linkForm and closes the page at the end, which is why
 * the helpers take the harness as an argument. For a task, the board's aiTools decide the route:
 * with clients listed the dialog works through taskConversation, without them through threads,
 * mutate and newChat.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { Task } from "../../../shared/contract/project";
import { deferred } from "../../support/fixtures/ai-clients";
import { item, session } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/listed-boards";
import { closeBrowser, openPage, type PageHarness, type Reply } from "../../support/harness/page-harness";

afterAll(closeBrowser);

const client = (id: string) => ({ id, name: id === "trae" ? "TRAE" : id, status: "linked", message: "" });
/**
 * Shared by the waiting task and by the test in which a refused creation leaves t1 waiting. The
 * marker has to come back unchanged in the clear button's data and in the check request.
 */
const pending = { providerId: "codex", status: "pending" as const, title: "待核对", marker: "marker-1", seen: [], binding: { role: "main" as const, scope: "", note: "" } };

/**
 * One task for each case the dialog tells apart: t1 has no conversation, t2 has s1 as its primary,
 * inherit and ownSub are subtasks of t1 that differ in mode, and waiting has a pending
 * conversation. A new array is built on each call, so a test can alter its own board.
 */
function tasks(): Task[] {
  return [
    item("t1", { name: "写摘要", mode: "独立 AI" }),
    item("t2", { name: "改引言", mode: "独立 AI", sessions: [session("s1", { title: "引言会话" })], primary: "s1" }),
    item("inherit", { parent: "t1", mode: "继承会话" }),
    item("ownSub", { parent: "t1", mode: "独立 AI" }),
    item("waiting", { mode: "独立 AI", pendingConversation: pending }),
  ];
}

const withClients = (): ListedProject => listed("b1", tasks(), { aiTools: [client("codex"), client("trae")] });
const codexOnly = (): ListedProject => listed("b1", tasks(), { aiTools: [] });

/**
 * The stored current id makes the page start on this board. Replies are spread after load, so an
 * entry named load would take its place.
 */
function open(start: ListedProject, replies: Record<string, Reply> = {}): Promise<PageHarness> {
  return openPage({ reducedMotion: true, storage: { current: start.id }, replies: { load: [start], ...replies } });
}

/**
 * A missing tid travels into the page as null and is turned back into undefined there, which opens
 * the dialog for the board itself. A rejection inside the page also rejects this promise, and the
 * test for a vanished task depends on that.
 */
function linkForm(harness: PageHarness, role: string, source: "existing" | "new" = "existing", tid?: string): Promise<void> {
  return harness.page.evaluate(([r, s, t]) => window.__page.screens.screens.linkForm(r, s, t ?? undefined), [role, source, tid ?? null] as const);
}

const dialog = (harness: PageHarness) => harness.page.locator(".modalwrap:not([inert]) > form.modal");
const title = (harness: PageHarness) => dialog(harness).getAttribute("aria-label");
const problem = (harness: PageHarness) => dialog(harness).locator(".problem");
const area = (harness: PageHarness) => dialog(harness).locator("#sources");
const toast = (harness: PageHarness) => harness.page.locator("#toast.show .toast-text").textContent({ timeout: 5000 });

/**
 * Gives the client ids in the order their lists were requested, leaving out link, create and check
 * calls.
 */
function listCalls(harness: PageHarness) {
  return harness.callsOf("taskConversation").filter((call) => call.args.action === "list").map((call) => call.args.providerId);
}

describe("opening the chat link dialog", () => {
  it.each([
    { name: "a task without a conversation", role: "main", tid: "t1", expected: "添加任务会话" },
    { name: "a task with its own conversation", role: "main", tid: "t2", expected: "更换任务会话" },
    { name: "an additional conversation", role: "zarvel", tid: "t2", expected: "添加其他会话" },
    { name: "a handoff", role: "handoff", tid: "t2", expected: "准备交接" },
    { name: "a subtask of its own AI", role: "main", tid: "ownSub", expected: "添加任务会话" },
    { name: "the board", role: "main", tid: undefined, expected: "关联项目会话" },
  ])("is titled for $name", async ({ role, tid, expected }) => {
    // Both lists are scripted because the rows use different routes: the task rows list through
    // taskConversation, while the board's own dialog reads the folder's Codex chats.
    const harness = await open(withClients(), { taskConversation: [], threads: [] });
    await linkForm(harness, role, "existing", tid);
    expect(await title(harness)).toBe(expected);
    // The scope is read as null when the field is absent, which keeps a missing field apart from
    // one without a placeholder.
    const fields = await dialog(harness).evaluate((form) => ({
      tiles: form.querySelectorAll('input[name="sessionProvider"]').length,
      scope: form.querySelector<HTMLTextAreaElement>('textarea[name="scope"]')?.placeholder ?? null,
      note: form.querySelector('textarea[name="note"]') !== null,
    }));
    // the board's own dialog offers Codex chats of its folder only
    expect(fields.tiles).toBe(tid === undefined ? 0 : 2);
    expect(fields.note).toBe(role === "handoff");
    // The placeholder takes the title of the task's primary conversation: t2 has s1, titled 引言会话.
    if (role === "handoff") expect(fields.scope).toBe("从「引言会话」交出哪部分工作？");
    if (role === "main") expect(fields.scope).toBeNull();
    await harness.close();
  });

  it("offers only the folder's Codex chats in the Windows preview, whatever clients the board lists", async () => {
    const harness = await openPage({ reducedMotion: true, isWindows: true, storage: { current: "b1" }, replies: { load: [withClients()], threads: [] } });
    await linkForm(harness, "main", "existing", "t1");
    const options = await dialog(harness).locator('select[name="source"] option').allTextContents();
    expect([await dialog(harness).locator('input[name="sessionProvider"]').count(), options]).toEqual([0, ["选择此目录下的 Codex 聊天", "在 Codex 中创建空会话"]]);
    // Polled because the list is requested after the dialog opens. Waiting for it also gives a
    // wrong taskConversation call time to show up before the next check.
    await expect.poll(() => harness.callsOf("threads").length).toBe(1);
    expect(harness.callsOf("taskConversation")).toEqual([]);
    await harness.close();
  });

  it("opens nothing for a subtask that inherits its conversation, and refuses a task that is gone", async () => {
    const harness = await open(withClients(), { taskConversation: [] });
    // An inheriting subtask is passed over silently, without an error, whereas an unknown task id
    // is rejected with a message.
    await linkForm(harness, "main", "existing", "inherit");
    expect(await harness.page.evaluate(() => window.__page.state.dialogKind)).toBeNull();
    await expect(linkForm(harness, "main", "existing", "gone")).rejects.toThrow("任务已变化，请刷新。");
    expect(harness.callsOf("taskConversation")).toEqual([]);
    await harness.close();
  });

  it("opens the check dialog for a task with a pending conversation, and the check links it", async () => {
    const harness = await open(withClients(), { taskConversation: { id: "c1", title: "会话", firstTurnStatus: "completed" } });
    await linkForm(harness, "main", "existing", "waiting");
    expect(await title(harness)).toBe("核对任务会话");
    const clear = dialog(harness).locator('[data-act="clear-task-chat-pending"]');
    // The dataset is copied into a plain object inside the page so that its entries come back as
    // ordinary data.
    expect(await clear.evaluate((button) => ({ ...(button as HTMLElement).dataset }))).toMatchObject({ tid: "waiting", provider: "codex", marker: "marker-1" });
    await dialog(harness).locator('button[type="submit"]').click();
    expect(await toast(harness)).toBe("简报已写入会话。Codex 首轮执行完成");
    // Index 0 is the first call made on this page, so opening the check dialog did not request a
    // list of chats beforehand.
    expect(harness.callsOf("taskConversation")[0]?.args).toEqual({ pid: "b1", tid: "waiting", providerId: "codex", pendingMarker: "marker-1", action: "check" });
    await harness.close();
  });
});

describe("the chat area", () => {
  it("shows only the latest list when the client is switched while a list is read", async () => {
    // Held open until both client switches are done, so the oldest list is the last one to arrive.
    const first = deferred();
    const replies: Record<string, () => unknown> = {
      codex: () => first.promise,
      trae: () => [{ id: "trae-1", title: "TRAE 的聊天" }],
    };
    let codexCalls = 0;
    const harness = await open(withClients(), {
      taskConversation: (args: Record<string, unknown>) => {
        // The counter is raised before the comparison: the first codex call makes it 1 and falls
        // through to the held promise, and the second makes it 2 and is answered at once with the
        // new chat.
        if (args.providerId === "codex" && ++codexCalls > 1) return [{ id: "codex-2", title: "新的 Codex 聊天" }];
        return replies[String(args.providerId)]!();
      },
    });
    await linkForm(harness, "main", "existing", "t1");
    await dialog(harness).locator('.provider-tile:has(input[value="trae"])').click();
    await dialog(harness).locator('.provider-tile:has(input[value="codex"])').click();
    // The outdated list arrives now. If it were applied, the select would offer 旧的 Codex 聊天 in
    // place of the newer entry.
    first.resolve([{ id: "codex-1", title: "旧的 Codex 聊天" }]);
    await expect.poll(() => area(harness).locator("option").allTextContents()).toEqual(["新的 Codex 聊天"]);
    // the TRAE request lost its turn before it was sent
    expect(listCalls(harness)).toEqual(["codex", "codex"]);
    await harness.close();
  });

  it.each([
    { name: "an empty list", reply: [] as unknown, text: "此项目暂无可关联的聊天。" },
    { name: "a list that cannot be read", reply: new Error("客户端未响应。"), text: "无法读取会话。客户端未响应。" },
  ])("says so for $name", async ({ reply, text }) => {
    const harness = await open(withClients(), {
      taskConversation: () => {
        // An Error in the table means that the call fails, and any other value is returned as the
        // list.
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    await linkForm(harness, "main", "existing", "t1");
    await expect.poll(() => area(harness).textContent()).toBe(text);
    await harness.close();
  });

  it("shows a chat title holding markup as text", async () => {
    const harness = await open(codexOnly(), { threads: [{ id: "th-1", title: '<img src=x onerror="window.hit=1">方案' }] });
    await linkForm(harness, "main", "existing", "t1");
    // Parsed as markup, the title would leave just 方案 as its text and could create an img element.
    // The full string as option text and a count of zero exclude both.
    await expect.poll(() => area(harness).locator("option").allTextContents()).toEqual(['<img src=x onerror="window.hit=1">方案']);
    expect(await area(harness).locator("img").count()).toBe(0);
    await harness.close();
  });

  it("describes the new conversation instead of listing, and names the submit after it", async () => {
    const harness = await open(withClients(), { taskConversation: [] });
    await linkForm(harness, "main", "new", "t1");
    expect(await dialog(harness).locator('button[type="submit"]').textContent()).toBe("新建并发送任务简报");
    await dialog(harness).locator('select[name="source"]').selectOption("existing");
    expect(await dialog(harness).locator('button[type="submit"]').textContent()).toBe("保存关联");
    await harness.close();
  });
});

describe("submitting the chat link dialog", () => {
  it("refuses a submit before the list arrives and a handoff without a note, in the problem line", async () => {
    const list = deferred();
    const harness = await open(withClients(), { taskConversation: () => list.promise });
    await linkForm(harness, "handoff", "existing", "t2");
    // Spaces count as no note. No chat list has arrived either, so this message also shows that
    // the note is checked before the selected chat.
    await dialog(harness).locator('textarea[name="note"]').fill("   ");
    await dialog(harness).locator('button[type="submit"]').click();
    expect(await problem(harness).textContent()).toBe("请填写交接说明。");
    await dialog(harness).locator('textarea[name="note"]').fill("接手第二节");
    await dialog(harness).locator('button[type="submit"]').click();
    await expect.poll(() => problem(harness).textContent()).toBe("请选择一条属于当前项目的会话。");
    list.resolve([]);
    // The two refused submits did not ask for the list again; the single call is the one made on
    // opening.
    expect(listCalls(harness)).toEqual(["codex"]);
    await harness.close();
  });

  // When a first turn status is present its text comes first and the kept notice is appended to
  // it. Without a status, keptZarvel alone gives a message of its own, and a plain reply is worded
  // by source.
  it.each([
    { name: "a first turn", source: "new", reply: { firstTurnStatus: "interrupted" }, text: "简报已写入会话。Codex 首轮执行中断，可打开会话继续" },
    { name: "a first turn kept as another conversation", source: "new", reply: { firstTurnStatus: "failed", keptZarvel: true }, text: "简报已写入会话。Codex 首轮执行失败，请打开会话查看原因，已保留为其他会话" },
    { name: "a link kept as another conversation", source: "existing", reply: { keptZarvel: true }, text: "任务分配已改变，已保留为其他会话" },
    { name: "a new conversation", source: "new", reply: { id: "c1", title: "会话" }, text: "任务简报已发送，会话已关联" },
    { name: "an existing conversation", source: "existing", reply: { id: "c1", title: "会话" }, text: "已关联已有会话" },
  ] as const)("closes with the toast of $name", async ({ source, reply, text }) => {
    const harness = await open(withClients(), {
      // Both the list and the submit go through this one action, so the reply is chosen by the
      // action argument.
      taskConversation: (args: Record<string, unknown>) => (args.action === "list" ? [{ id: "c1", title: "会话" }] : reply),
    });
    await linkForm(harness, "zarvel", source, "t1");
    // Submitting before the list arrives would be refused, as the test above shows. A new
    // conversation has no list to wait for.
    if (source === "existing") await area(harness).locator("select").waitFor();
    await dialog(harness).locator('textarea[name="scope"]').fill("第三章");
    await dialog(harness).locator('button[type="submit"]').click();
    expect(await toast(harness)).toBe(text);
    const sent = harness.callsOf("taskConversation").find((call) => call.args.action !== "list");
    // The external id appears only when linking an existing chat. The test never picks an option,
    // so c1 comes from the select starting on its first entry. The revision 0 is the one the board
    // was loaded with.
    expect(sent?.args).toEqual({
      pid: "b1",
      tid: "t1",
      rev: 0,
      providerId: "codex",
      action: source === "new" ? "create" : "link",
      role: "zarvel",
      scope: "第三章",
      ...(source === "existing" ? { external: "c1" } : {}),
    });
    await harness.close();
  });

  it("turns into the check dialog when a refused creation left the task waiting", async () => {
    const refusal = "尚未核实首条消息。请核对任务会话，无需再次发送。";
    const harness = await open(withClients());
    // The new board state is put in place before the error is thrown, so the load that follows the
    // refusal already shows t1 with a pending conversation. That state, not the wording of the
    // error, separates this case from the next test, where the dialog stays as it was.
    harness.reply("taskConversation", () => {
      const waiting = withClients();
      waiting.tasks = waiting.tasks.map((task) => (task.id === "t1" ? { ...task, pendingConversation: pending } : task));
      harness.reply("load", [waiting]);
      throw new Error(refusal);
    });
    await linkForm(harness, "main", "new", "t1");
    await dialog(harness).locator('button[type="submit"]').click();
    await expect.poll(() => title(harness)).toBe("核对任务会话");
    expect(await dialog(harness).locator(".fields p").first().textContent()).toBe(refusal);
    await harness.close();
  });

  it("keeps a refusal in the problem line when the task is not waiting afterwards", async () => {
    const harness = await open(withClients(), {
      taskConversation: () => {
        throw new Error("正在处理一个会话，请稍后再试。");
      },
    });
    await linkForm(harness, "main", "new", "t1");
    await dialog(harness).locator('button[type="submit"]').click();
    await expect.poll(() => problem(harness).textContent()).toBe("正在处理一个会话，请稍后再试。");
    // The load reply was never changed here, so t1 has no pending conversation and the original
    // dialog remains open with the refusal.
    expect(await title(harness)).toBe("添加任务会话");
    await harness.close();
  });

  // Without clients, an existing chat is linked by a mutate request that carries the chat's title
  // and id, while a new one is a newChat request with neither. The title is sent with its markup
  // characters unchanged.
  it.each([
    {
      source: "existing",
      action: "mutate",
      args: { pid: "b1", rev: 0, op: "link", args: { role: "main", tool: "Codex", title: "<b>方案</b>", external: "th-2", tid: "t1" } },
    },
    { source: "new", action: "newChat", args: { pid: "b1", rev: 0, role: "main", tid: "t1" } },
  ] as const)("in Codex mode sends $action for the source $source", async ({ source, action, args }) => {
    const harness = await open(codexOnly(), {
      threads: [
        { id: "th-1", title: "第一条" },
        { id: "th-2", title: "<b>方案</b>" },
      ],
      mutate: undefined,
      newChat: "th-9",
    });
    await linkForm(harness, "main", source, "t1");
    // The second chat is picked on purpose: a request that used the preselected first entry would
    // carry th-1 and fail the comparison.
    if (source === "existing") await area(harness).locator("select").selectOption("th-2");
    else expect(await area(harness).textContent()).toBe("在当前项目目录建立空会话。你可以随后打开它，亲自发送第一条消息。");
    await dialog(harness).locator('button[type="submit"]').click();
    expect(await toast(harness)).toBe("已保存");
    expect(harness.callsOf(action).map((call) => call.args)).toEqual([args]);
    expect(harness.callsOf("taskConversation")).toEqual([]);
    await harness.close();
  });
});
