/*
 * Covers the chooser behind the create button, the new task dialog, and what happens after a task
 * is created. Pages run on a small in-memory core that keeps one board, so a created task is on
 * the board when the page loads again. The steps that may follow a creation, an empty Codex chat
 * or the drawer and link dialog, are checked through the recorded requests and through recorders
 * put in place of the page's own screens. Those recorders must be provided before the dialog
 * opens, because the client list decides what the dialog offers. Each test opens and closes its
 * own page.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import { board, column, group, item } from "../../support/fixtures/boards";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { groupedBoard, listed } from "../../support/fixtures/view-boards";

afterAll(closeBrowser);

/** A core that keeps one board: "new" appends the task as "made" and raises the revision. */
function boardCore(start: ListedProject, newChat: (args: Record<string, unknown>) => unknown = () => "thread-1") {
  // Later changes build a new object from this copy, so the fixture passed in stays as it was; the
  // column test still compares against it after the page has opened.
  let current = structuredClone(start);
  return {
    load: () => [current],
    // Any mutate request is handled as a creation, since the op isn't looked at. The first one on
    // a board at revision 0 leaves it at 1, which is the revision a following chat request has to
    // carry.
    mutate: (request: Record<string, unknown>) => {
      const args = request.args as Record<string, string | null>;
      const made = item("made", { name: String(args.name), parent: args.parent ?? null, state: String(args.state), mode: args.mode as never });
      current = { ...current, revision: current.revision + 1, tasks: [...current.tasks, made] };
      // This id is what the page uses for the steps after creation, so it reappears in the chat
      // request and in the recorded openings.
      return { tid: "made" };
    },
    newChat,
  };
}

/**
 * Options are spread last, so a test that passes its own replies replaces the whole core,
 * including load, and must supply each reply it needs.
 */
async function open(options: PageOptions = {}, start: ListedProject = groupedBoard()): Promise<PageHarness> {
  return openPage({ reducedMotion: true, replies: boardCore(start), storage: { current: start.id }, ...options });
}

const dialog = (harness: PageHarness) => harness.page.locator(".modalwrap:not([inert]) > form.modal");
const toast = (harness: PageHarness) => harness.page.locator("#toast.show .toast-text").textContent({ timeout: 3000 });

/** Records the drawer and link dialog openings the task dialog asks for, as their modules would take them. */
async function recordFollowUps(harness: PageHarness, clients: string[] = []): Promise<void> {
  await harness.page.evaluate((ids) => {
    const seen: unknown[][] = [];
    // The recorders and the window property share one array, so followUps can read it later from a
    // separate evaluate call.
    (window as unknown as { followUps: unknown[][] }).followUps = seen;
    window.__page.screens.provide({
      // An empty default is still a provided list: it states that there are no task clients, which
      // leads to the empty Codex chat option.
      taskSessionClients: () => ids.map((id) => ({ id, name: id })),
      displayTask: (id, tab) => void seen.push(["displayTask", id, tab]),
      linkForm: (role, source, tid) => void seen.push(["linkForm", role, source, tid]),
    });
  }, clients);
}

const followUps = (harness: PageHarness) => harness.page.evaluate(() => (window as unknown as { followUps: unknown[][] }).followUps);

/**
 * A missing state is passed into the page as null and turned back into undefined there, so the
 * dialog falls back to its own default column.
 */
function openTaskForm(harness: PageHarness, parent: string | null, state: string | undefined, groupId = ""): Promise<void> {
  return harness.page.evaluate(([p, s, g]) => window.__page.screens.screens.taskForm(p, s ?? undefined, g), [parent, state ?? null, groupId] as const);
}

function checked(harness: PageHarness, name: string): Promise<string | null> {
  return dialog(harness).locator(`input[name="${name}"]:checked`).getAttribute("value");
}

describe("the create chooser", () => {
  it.each([
    { platform: "macOS", isWindows: false, acts: ["new-group", "new-task", "from-chat"], labels: ["新建分组", "新建任务", "从聊天建卡"] },
    { platform: "the Windows preview", isWindows: true, acts: ["new-group", "new-task"], labels: ["新建分组", "新建任务"] },
  ])("offers its choices in order on $platform, as a menu without footer or problem line", async ({ isWindows, acts, labels }) => {
    const harness = await open({ isWindows });
    await harness.page.locator(".project-create").click();
    const chooser = dialog(harness);
    await expect(chooser.getAttribute("aria-label")).resolves.toBe("新建");
    // Everything is read in one evaluate call, so the focus and the choices describe the same
    // moment.
    const shape = await chooser.evaluate((form) => ({
      chooser: form.classList.contains("create-chooser"),
      footer: form.querySelector(".actions") !== null,
      problem: form.querySelector(".problem") !== null,
      focused: (document.activeElement as HTMLElement | null)?.dataset.act,
      choices: [...form.querySelectorAll<HTMLElement>(".create-choice")].map((button) => ({
        act: button.dataset.act,
        label: button.textContent,
        icons: button.querySelectorAll(".ic").length,
        lastIcon: button.lastElementChild?.getAttribute("style")?.includes("chevron-right"),
      })),
    }));
    expect(shape).toMatchObject({ chooser: true, footer: false, problem: false, focused: "new-group" });
    expect(shape.choices.map((choice) => choice.act)).toEqual(acts);
    expect(shape.choices.map((choice) => choice.label)).toEqual(labels);
    // Two icons are expected in each choice, and its last element must be the chevron.
    expect(shape.choices.every((choice) => choice.icons === 2 && choice.lastIcon)).toBe(true);
    await harness.close();
  });

  // The group comes from the pressed filter. The state comes from the strip of the narrow board,
  // which is why that row sets a width of 560; the other rows fall back to 待办.
  it.each([
    { name: "no group and the board's initial column", viewport: undefined, filter: null, pressState: null, group: "", state: "待办" },
    { name: "the pressed group filter's group", viewport: undefined, filter: "writing", pressState: null, group: "writing", state: "待办" },
    { name: "the narrow board's pressed state", viewport: { width: 560, height: 800 }, filter: null, pressState: "评审中", group: "", state: "评审中" },
  ])("hands every choice $name", async ({ viewport, filter, pressState, group: expectedGroup, state }) => {
    const harness = await open(viewport ? { viewport } : {});
    // The presses come before the chooser is opened, because its buttons receive their group and
    // state when it is built.
    if (filter) await harness.page.locator(`.group-filter[data-group="${filter}"]`).click();
    if (pressState) await harness.page.locator(`.board-state[data-state="${pressState}"]`).click();
    await harness.page.locator(".project-create").click();
    const data = await dialog(harness)
      .locator(".create-choice")
      .evaluateAll((buttons) => buttons.map((button) => [(button as HTMLElement).dataset.group, (button as HTMLElement).dataset.state]));
    // The list is compared with one of equal length holding the expected pair, so each choice must
    // carry the same group and state whatever their number on the platform.
    expect(data).toEqual(data.map(() => [expectedGroup, state]));
    await harness.close();
  });

  it("ignores a pressed state of the narrow board that is not displayed", async () => {
    const harness = await open();
    await harness.page.evaluate(() => {
      // the state strip exists at every width but shows only on a narrow board
      document.querySelector<HTMLElement>('.board-state[data-state="已完成"]')?.setAttribute("aria-pressed", "true");
    });
    await harness.page.locator(".project-create").click();
    await expect(dialog(harness).locator('.create-choice[data-act="new-task"]').getAttribute("data-state")).resolves.toBe("待办");
    await harness.close();
  });

  it("closes on a click on the shade outside it, and returns the focus to the create button", async () => {
    const harness = await open();
    await harness.page.locator(".project-create").click();
    await dialog(harness).waitFor();
    // The point near the corner lies on the shade, outside the form.
    await harness.page.mouse.click(30, 30);
    // The focus is read only after the wrapper has left the page, since it returns to the button
    // as part of closing.
    await harness.page.locator(".modalwrap").waitFor({ state: "detached" });
    const after = await harness.page.evaluate(() => [window.__page.state.dialogKind, document.activeElement?.classList.contains("project-create")]);
    expect(after).toEqual([null, true]);
    await harness.close();
  });

  it.each([
    { act: "new-group", title: "新建分组" },
    { act: "new-task", title: "新建任务" },
    { act: "from-chat", title: "从聊天建卡" },
  ])("'$act' replaces the chooser with the dialog \"$title\" for the chooser's group", async ({ act, title }) => {
    // The narrow width makes both the group filter and the state strip clickable, so one setup can
    // pass on both values.
    const harness = await open({ viewport: { width: 560, height: 800 } });
    harness.reply("threads", [{ id: "t1", title: "文献讨论" }]);
    await harness.page.locator('.group-filter[data-group="research"]').click();
    await harness.page.locator('.board-state[data-state="进行中"]').click();
    await harness.page.locator(".project-create").click();
    await dialog(harness).locator(`.create-choice[data-act="${act}"]`).click();
    await expect(dialog(harness).getAttribute("aria-label")).resolves.toBe(title);
    // Counts wrappers without the inert filter, so a chooser left underneath the new dialog would
    // make it 2.
    await expect(harness.page.locator(".modalwrap").count()).resolves.toBe(1);
    // The new task dialog shows the group by its name, 资料调研, in a read-only row, while the dialog
    // for creating from a chat keeps the id research as the value of a select.
    if (act === "new-task") {
      await expect(dialog(harness).locator(".readonly-row .form-value").textContent()).resolves.toBe("资料调研");
      await expect(checked(harness, "state")).resolves.toBe("进行中");
    }
    if (act === "from-chat") await expect(dialog(harness).locator('select[name="groupId"]').inputValue()).resolves.toBe("research");
    await harness.close();
  });
});

describe("the new task dialog's fields", () => {
  // The last row passes a parent and a group together: the parent wins, giving the place row 上级任务
  // and the subtask title. Only that row defaults to the inherited conversation; the others start
  // unassigned.
  it.each([
    { name: "no upper item", parent: null, groupId: "", title: "新建任务", place: null, mode: "待分配" },
    { name: "a group", parent: null, groupId: "writing", title: "新建任务", place: ["分组", "论文撰写"], mode: "待分配" },
    { name: "a task as parent", parent: "chapter3", groupId: "writing", title: "新建子任务", place: ["上级任务", "第三章 研究设计"], mode: "继承会话" },
  ])("under $name: title, fields in order and defaults", async ({ parent, groupId, title, place, mode }) => {
    const harness = await open();
    await openTaskForm(harness, parent, undefined, groupId);
    const form = dialog(harness);
    await expect(form.getAttribute("aria-label")).resolves.toBe(title);
    const labels = await form.locator(".fields > .form-row > .form-label").allTextContents();
    // The 任务会话 label is listed although its row is hidden at this point, because the text is read
    // from hidden elements too.
    expect(labels).toEqual(["任务名称", "任务思路", ...(place ? [place[0]] : []), "看板状态", "执行方式", "任务会话"]);
    if (place) await expect(form.locator(".readonly-row .form-value").textContent()).resolves.toBe(place[1]);
    await expect(form.locator('input[name="name"]').evaluate((input) => [(input as HTMLInputElement).required, input === document.activeElement])).resolves.toEqual([true, true]);
    await expect(form.locator('button[type="submit"]').textContent()).resolves.toBe("创建任务");
    await expect(checked(harness, "mode")).resolves.toBe(mode);
    await expect(form.locator('input[name="mode"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).resolves.toEqual(["待分配", "人工", "独立 AI", "继承会话"]);
    await harness.close();
  });

  // The same subtask is tried as the parent and then as the group; neither call may leave a dialog
  // open.
  it("opens nothing under a subtask", async () => {
    const harness = await open();
    await openTaskForm(harness, "scale", undefined);
    await openTaskForm(harness, null, undefined, "scale");
    await expect(harness.page.evaluate(() => window.__page.state.dialogKind)).resolves.toBeNull();
    await harness.close();
  });

  // With no visible column there is no ordinary candidate for the default, so this board shows the
  // fallback to the first column, 收集.
  const allHidden = listed(board([item("one")], { id: "hidden", boardColumns: [column("收集", { visible: false }), column("完成", { visible: false, type: "done" })] }));

  it.each([
    { name: "a given column", start: groupedBoard(), given: "评审中", expected: "评审中" },
    { name: "the initial column for a column removed meanwhile", start: groupedBoard(), given: "已删除的列", expected: "待办" },
    { name: "the first column when every column is hidden", start: allHidden, given: undefined, expected: "收集" },
  ])("offers every column in order and checks $name", async ({ start, given, expected }) => {
    const harness = await open({}, start);
    await openTaskForm(harness, null, given);
    // The mode choices are radio options as well, so the fieldset is picked by the state input it
    // contains.
    const options = await dialog(harness).locator('fieldset:has(input[name="state"]) .radio-option').allTextContents();
    // The expected labels are derived from the fixture: hidden columns remain selectable and carry
    // a suffix, so this list reads 收集（已隐藏）, 完成（已隐藏） when both are hidden.
    const columns = start.boardColumns!.map((entry) => (entry.visible ? entry.name : `${entry.name}（已隐藏）`));
    expect(options).toEqual(columns);
    await expect(checked(harness, "state")).resolves.toBe(expected);
    await harness.close();
  });

  // The row has two meanings. With clients the box offers the choice of a conversation and starts
  // ticked; without them it offers an empty Codex chat and starts cleared. Windows gives the
  // second form even though codex is listed.
  it.each([
    { name: "without task clients", isWindows: false, clients: [], text: "同时建立 Codex 空会话（不发送简报）", ticked: false },
    { name: "with task clients", isWindows: false, clients: ["codex"], text: "建卡后选择 AI 任务会话", ticked: true },
    { name: "on the Windows preview whatever is listed", isWindows: true, clients: ["codex"], text: "同时建立 Codex 空会话（不发送简报）", ticked: false },
  ])("shows the conversation row only for 独立 AI, $name", async ({ isWindows, clients, text, ticked }) => {
    const harness = await open({ isWindows });
    // Has to run before the form opens, because the text of the row depends on the clients known
    // at that time.
    await recordFollowUps(harness, clients);
    await openTaskForm(harness, null, undefined);
    const row = dialog(harness).locator("#newChatChoice");
    await expect(row.isHidden()).resolves.toBe(true);
    await dialog(harness).getByLabel("独立 AI").check();
    await expect(row.isVisible()).resolves.toBe(true);
    await expect(row.locator(".check-option").textContent()).resolves.toBe(text);
    await expect(row.locator('input[name="createChat"]').isChecked()).resolves.toBe(ticked);
    await dialog(harness).getByLabel("人工").check();
    await expect(row.isHidden()).resolves.toBe(true);
    await harness.close();
  });
});

describe("creating a task", () => {
  it("sends the form's values with the upper item as parent, and closes with 已保存", async () => {
    const harness = await open();
    await openTaskForm(harness, "chapter3", undefined);
    const form = dialog(harness);
    // The surrounding spaces are deliberate: the request below carries them unchanged, so the page
    // leaves trimming to the core.
    await form.locator('input[name="name"]').fill("  访谈编码  ");
    await form.locator('textarea[name="description"]').fill("先开放编码，再归类。");
    await form.getByLabel("评审中").check();
    await form.getByLabel("人工").check();
    // Submits through the keyboard; pressing Enter in the text field sends the form without
    // touching the button.
    await form.locator('input[name="name"]').press("Enter");
    await expect(toast(harness)).resolves.toBe("已保存");
    expect(harness.callsOf("mutate").map((call) => call.args)).toEqual([
      {
        pid: "grouped",
        rev: 0,
        op: "new",
        args: { name: "  访谈编码  ", description: "先开放编码，再归类。", state: "评审中", mode: "人工", parent: "chapter3" },
      },
    ]);
    // The card comes from the reloaded board, so this also shows that the page loaded again after
    // the creation.
    await expect(harness.page.locator(".compact-lane[data-state=\"评审中\"] .compact-name", { hasText: "访谈编码" }).count()).resolves.toBe(1);
    await harness.close();
  });

  it("sends a null parent for a top-level task and stops an empty name before any request", async () => {
    const harness = await open();
    await openTaskForm(harness, null, undefined);
    // The name field is required, so the browser holds back the submit while it is empty and no
    // request is made.
    await dialog(harness).locator('button[type="submit"]').click();
    expect(harness.callsOf("mutate")).toHaveLength(0);
    await dialog(harness).locator('input[name="name"]').fill("统稿");
    await dialog(harness).locator('button[type="submit"]').click();
    await expect(toast(harness)).resolves.toBe("已保存");
    expect(harness.callsOf("mutate")[0]?.args.args).toEqual({ name: "统稿", description: "", state: "待办", mode: "待分配", parent: null });
    await harness.close();
  });

  it("keeps the dialog with the core's refusal in its problem line", async () => {
    const harness = await open();
    // Replaces the core's mutate, so nothing is added to the board and the typed name must still
    // be in the field afterwards.
    harness.reply("mutate", () => {
      throw new Error("上级已归档。");
    });
    await openTaskForm(harness, null, undefined, "later");
    await dialog(harness).locator('input[name="name"]').fill("答辩排练");
    await dialog(harness).locator('button[type="submit"]').click();
    await expect(dialog(harness).locator(".problem").textContent()).resolves.toBe("上级已归档。");
    await expect(dialog(harness).locator('input[name="name"]').inputValue()).resolves.toBe("答辩排练");
    await harness.close();
  });

  // Fills and submits an 独立 AI task and returns without waiting for the result, so callers have to
  // wait for a toast, notice or recorded opening. A tick of null leaves the box as the dialog
  // preset it. The mode must be chosen before the box is set, because the row is hidden until
  // then.
  async function createOwnAi(harness: PageHarness, tick: boolean | null): Promise<void> {
    await openTaskForm(harness, null, undefined);
    await dialog(harness).locator('input[name="name"]').fill("文献自动摘要");
    await dialog(harness).getByLabel("独立 AI").check();
    if (tick !== null) await dialog(harness).locator('input[name="createChat"]').setChecked(tick);
    await dialog(harness).locator('button[type="submit"]').click();
  }

  it("asks for an empty Codex chat on the reloaded revision when ticked and no client is listed", async () => {
    const harness = await open();
    await recordFollowUps(harness);
    await createOwnAi(harness, true);
    await expect(toast(harness)).resolves.toBe("已保存");
    expect(harness.callsOf("mutate")[0]?.args.args).toMatchObject({ mode: "独立 AI", createChat: "on" });
    // The creation was sent with revision 0 and the core raised it to 1. A chat request built from
    // the board as it was before the reload would still carry 0.
    expect(harness.callsOf("newChat").map((call) => call.args)).toEqual([{ pid: "grouped", rev: 1, tid: "made", role: "main" }]);
    // the chat's link is read back
    expect(harness.calls.map((call) => call.action).slice(-2)).toEqual(["newChat", "load"]);
    expect(await followUps(harness)).toEqual([]);
    await harness.close();
  });

  it("keeps the task when the empty chat is refused: the drawer's sessions and the refusal are shown", async () => {
    const refusal = "请在 Codex 确认打开此目录，再回到砚舟重试建立会话。任务已保存。";
    const harness = await open();
    harness.reply("newChat", () => {
      throw new Error(refusal);
    });
    await recordFollowUps(harness);
    await createOwnAi(harness, true);
    const notice = harness.page.locator('.modal[aria-label="任务已保存，会话需要核对"]');
    await expect(notice.locator(".readtext").textContent()).resolves.toBe(refusal);
    // Creating the task and the chat are two requests, and only the second failed. The task
    // therefore stays on the board, and its sessions are opened so that the chat can be tried
    // again from there.
    expect(await followUps(harness)).toEqual([["displayTask", "made", "sessions"]]);
    await expect(harness.page.locator(".compact-name", { hasText: "文献自动摘要" }).count()).resolves.toBe(1);
    await harness.close();
  });

  it("without the drawer still closes and shows the refusal of the empty chat", async () => {
    const refusal = "请在 Codex 确认打开此目录，再回到砚舟重试建立会话。任务已保存。";
    const harness = await open();
    harness.reply("newChat", () => {
      throw new Error(refusal);
    });
    // No recorders are provided in this test, so the notice has to appear without a replaced
    // drawer behind it.
    await createOwnAi(harness, true);
    const notice = harness.page.locator('.modal[aria-label="任务已保存，会话需要核对"]');
    await expect(notice.locator(".readtext").textContent()).resolves.toBe(refusal);
    // One wrapper means that the task dialog has closed and just the notice is left.
    await expect(harness.page.locator(".modalwrap").count()).resolves.toBe(1);
    await expect(harness.page.locator(".compact-name", { hasText: "文献自动摘要" }).count()).resolves.toBe(1);
    await harness.close();
  });

  it.each([
    { name: "task clients listed, the choice of the task's conversation", clients: [{ id: "codex", name: "Codex" }], text: "建卡后选择 AI 任务会话", checked: true },
    { name: "no task clients, the empty Codex chat", clients: [], text: "同时建立 Codex 空会话（不发送简报）", checked: false },
  ])("with $name is offered", async ({ clients, text, checked }) => {
    const harness = await open();
    // Only the client list is provided here; the other screens keep the page's own versions, since
    // the test never submits.
    await harness.page.evaluate((list) => window.__page.screens.provide({ taskSessionClients: () => list }), clients);
    await openTaskForm(harness, null, undefined);
    await dialog(harness).getByLabel("独立 AI").check();
    const row = dialog(harness).locator("#newChatChoice");
    await expect(row.locator(".check-option").textContent()).resolves.toBe(text);
    await expect(row.locator('input[name="createChat"]').isChecked()).resolves.toBe(checked);
    await harness.close();
  });

  it("with task clients, opens the new task's sessions and the link dialog on a new chat", async () => {
    const harness = await open();
    await recordFollowUps(harness, ["codex", "trae"]);
    // With clients listed the box starts ticked, and null keeps it so, which makes this the path
    // without any change by the user.
    await createOwnAi(harness, null);
    // Polled because the openings follow the creation request. The order counts: the drawer shows
    // the new task's sessions before the link dialog opens on a new chat.
    await expect.poll(() => followUps(harness)).toEqual([
      ["displayTask", "made", "sessions"],
      ["linkForm", "main", "new", "made"],
    ]);
    expect(harness.callsOf("newChat")).toHaveLength(0);
    // The link dialog is only recorded, so no wrapper may remain once the task dialog has closed.
    await expect(harness.page.locator(".modalwrap").count()).resolves.toBe(0);
    await expect(harness.page.locator("#toast.show").count()).resolves.toBe(0);
    await harness.close();
  });

  // The second row keeps the box ticked, so there it is the board switch alone that prevents the
  // chat request.
  it.each([
    { name: "the box is cleared", tick: false, switchBoard: false },
    { name: "the board was switched while the request ran", tick: true, switchBoard: true },
  ])("creates the task and skips the chat step when $name", async ({ tick, switchBoard }) => {
    const other = listed(board([], { id: "other", name: "另一个项目" }));
    const grouped = boardCore(groupedBoard());
    // Declared ahead of the assignment because the mutate reply refers to it. The reply runs only
    // after a submit, when the page has been opened and the variable is set.
    let harness: PageHarness | undefined;
    harness = await open({
      replies: {
        load: () => [...grouped.load(), other],
        mutate: async (args: Record<string, unknown>) => {
          // Changes the current board while the creation is still unanswered. The task is then
          // made on the original board, but the follow-up steps are dropped because the page has
          // moved to another one.
          if (switchBoard) await harness!.page.evaluate(() => void (window.__page.state.pid = "other"));
          return grouped.mutate(args);
        },
      },
    });
    await recordFollowUps(harness);
    await createOwnAi(harness, tick);
    await expect(toast(harness)).resolves.toBe("已保存");
    expect(harness.callsOf("mutate")).toHaveLength(1);
    expect(harness.callsOf("newChat")).toHaveLength(0);
    // Neither the drawer nor the link dialog may open, as they would show a task the user has
    // declined a chat for or a board that is no longer current.
    expect(await followUps(harness)).toEqual([]);
    await harness.close();
  });
});
