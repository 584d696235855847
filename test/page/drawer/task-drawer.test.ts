import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { Task } from "../../../shared/contract/project";
import { session } from "../../support/fixtures/boards";
import { drawerBoard } from "../../support/fixtures/drawer-boards";
import { closeBrowser } from "../../support/harness/page-harness";
import { openDrawerPage, type DrawerPage } from "../../support/harness/drawer-page";
import { standIn, standInCalls } from "../../support/harness/screen-stand-ins";

afterAll(closeBrowser);

/**
 * Builds a new board on each call and puts one changed task in it, so tests do not affect one
 * another. An id that is not on the board changes nothing and raises no error.
 */
function withTask(tid: string, change: (task: Task) => Task): ListedProject {
  const board = drawerBoard();
  return { ...board, tasks: board.tasks.map((task) => (task.id === tid ? change(task) : task)) };
}

/** The drawer's boxes as the user reads them: heading, body and buttons. */
function boxes(drawer: DrawerPage): Promise<{ head: string; body: string; buttons: string[] }[]> {
  // Reads at once without waiting, so with no box on the page the result is an empty list. A box
  // without heading or body fails the read. Line breaks expected in a body have to be in its text
  // itself, because textContent ignores the layout; the buttons are read as rendered.
  return drawer.harness.page.locator(".drawer .data-box").evaluateAll((list) =>
    list.map((box) => ({
      head: box.querySelector("h3")!.textContent ?? "",
      body: box.querySelector(".data-box-body")!.textContent ?? "",
      buttons: [...box.querySelectorAll(".data-box-actions > *")].map((button) => (button as HTMLElement).innerText.trim()),
    })),
  );
}

/**
 * Leaves out the buttons inside data boxes, which boxes() reads. The given selector goes in front
 * of button, so one that ends in > limits the result to direct children; trimming matters when it
 * is left empty.
 */
const buttons = (drawer: DrawerPage, within = "") => drawer.texts(`${within} button:not(.data-box button)`.trim());

describe("the drawer by kind of item", () => {
  // The select column also tells the archived item apart: disabled means that its name is
  // read-only and its mode cannot be changed, while none means that the item has no state at all.
  it.each([
    { name: "a group", tid: "research", label: "分组详情", nameLabel: "分组名称", close: "关闭分组", select: "none", kindButtons: ["归档分组", "删除分组"], skill: "编辑本分组 Skill" },
    { name: "a task", tid: "interview", label: "任务详情", nameLabel: "任务名称", close: "关闭任务", select: "enabled", kindButtons: ["归档任务", "删除任务"], skill: "编辑本任务 Skill" },
    { name: "an archived task", tid: "old", label: "任务详情", nameLabel: "任务名称", close: "关闭任务", select: "disabled", kindButtons: ["归档任务", "删除任务"], skill: "编辑本任务 Skill" },
  ])("$name", async ({ tid, label, nameLabel, close, select, kindButtons, skill }) => {
    const drawer = await openDrawerPage();
    await drawer.show(tid);
    const page = drawer.harness.page;
    expect(await page.locator("#backdrop > section.drawer").getAttribute("aria-label")).toBe(label);
    const nameField = page.locator(".drawer h2.task-detail-heading textarea");
    expect(await nameField.getAttribute("aria-label")).toBe(nameLabel);
    expect(await nameField.evaluate((field: HTMLTextAreaElement) => field.readOnly)).toBe(select === "disabled");
    expect(await page.locator(".drawer .dialoghead [data-act=close-detail]").getAttribute("aria-label")).toBe(close);
    const state = page.locator(".drawer select.task-state");
    expect(await state.count()).toBe(select === "none" ? 0 : 1);
    // Skipped for a group, because asking a missing element whether it is disabled would wait
    // until the time runs out.
    if (select !== "none") expect(await state.isDisabled()).toBe(select === "disabled");
    // Narrowed to the archive and delete buttons, so other buttons in the footer do not affect the
    // comparison.
    expect((await buttons(drawer, ".detail-footer-row")).filter((text) => text.startsWith("归档") || text.startsWith("删除"))).toEqual(kindButtons);
    expect(await page.locator(".drawer [data-act=skills]").getAttribute("aria-label")).toBe(skill);
    // the close button has the focus once the drawer is open
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-act"))).toBe("close-detail");
    await drawer.show(tid, "sessions");
    // Runs for a group as well, so a group must offer the mode although it has no state.
    expect(await page.locator(".drawer select.task-mode").isDisabled()).toBe(select === "disabled");
    await drawer.harness.close();
  });

  it("edits a group's own results in its outline, shows them and its tasks' read-only on the outputs tab, with no library", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("research");
    const page = drawer.harness.page;
    expect(await page.locator('.drawer .outline-own [data-rb-task="research"]').getAttribute("class")).toContain("rb-edit");
    await page.locator('.drawer [data-act="detail-tab"][data-detail="outputs"]').click();
    // The group's own section comes first, followed by its tasks.
    expect(await drawer.texts(".output-section > h3")).toEqual(["资料调研", "访谈三位实践者", "整理笔记"]);
    expect(await page.locator(".drawer .output-section .rb-edit").count()).toBe(0);
    expect(await page.locator(".drawer .result-library").count()).toBe(0);
    await drawer.show("interview", "outputs");
    expect(await drawer.texts(".output-section > h3")).toEqual(["访谈三位实践者", "第一位", "第二位", "第三位"]);
    // The task and its three subtasks can each be edited here, which makes four editors; for the
    // group above the same tab has none.
    expect(await page.locator(".drawer .output-section .rb-edit").count()).toBe(4);
    expect(await page.locator(".drawer .result-library").count()).toBe(1);
    await drawer.harness.close();
  });

  it("lists a task's references and the board's and its own skills under the outline", async () => {
    const board = withTask("notes", (task) => ({ ...task, refs: ["interview"], skills: ["Codex · 写作", "整理"] }));
    // The board's skill is added beside the task's own two, so that the two lines below can be
    // told apart.
    const drawer = await openDrawerPage({}, { ...board, skills: ["Codex · 文献检索"] });
    await drawer.show("notes");
    // One reference gives two buttons: its name and a remove button without text, which is why the
    // second entry is empty. That button carries the id of the referenced item, checked next.
    expect(await drawer.texts(".detail-ref button")).toEqual(["访谈三位实践者", ""]);
    expect(await drawer.harness.page.locator(".drawer .detail-ref [data-act=unref]").getAttribute("data-target")).toBe("interview");
    expect(await drawer.texts(".detail-skills")).toEqual(["项目 Skill\u3000Codex · 文献检索", "任务 Skill\u3000Codex · 写作、整理"]);
    await drawer.harness.close();
  });
});

describe("outside text", () => {
  it("shows names, titles and notes that hold markup as text", async () => {
    // Holds a tag, both kinds of quotes and an ampersand, so it would show up as markup in element
    // text and break a quoted attribute if it were inserted unescaped.
    const markup = '<img src="x" onerror="window.hit=1">"\'&';
    const board = withTask("interview", (task) => ({
      ...task,
      name: markup,
      sessions: task.sessions.map((entry) => ({ ...entry, title: markup, scope: markup })),
      handoffs: task.handoffs.map((entry) => ({ ...entry, note: markup, fromTitle: markup })),
    }));
    const drawer = await openDrawerPage({}, board);
    await drawer.show("interview", "sessions");
    const page = drawer.harness.page;
    // An image in the drawer would mean that one of the changed texts had been parsed as HTML.
    expect(await page.locator(".drawer img").count()).toBe(0);
    expect(await page.locator(".drawer h2 textarea").inputValue()).toBe(markup);
    expect((await boxes(drawer))[0]?.head).toBe(markup);
    // The attribute is checked apart from the text, because quotes can end an attribute while
    // doing no harm in element text.
    expect(await page.locator(".drawer .task-session-name").getAttribute("title")).toBe(`Codex · ${markup} · 任务会话`);
    await drawer.harness.close();
  });
});

describe("the sessions tab", () => {
  it("shows each conversation's relation, the brief receipt and the handoffs newest first", async () => {
    const drawer = await openDrawerPage();
    // Has to be in place before the drawer is shown; it records the calls that would otherwise
    // open the link form.
    await standIn(drawer.harness, ["linkForm"]);
    await drawer.show("interview", "sessions");
    expect(await buttons(drawer, ".detail-panel > .detail-actions >")).toEqual(["更换任务会话", "准备交接", "任务简报", "更多"]);
    // The buttons follow the state: the detached conversation has no detach button, and the TRAE
    // one offers neither chat record nor refresh. A handoff can be confirmed or cancelled while it
    // is waiting, and just copied once completed. The one from 03/01 stands before the one from
    // 02/01.
    expect(await boxes(drawer)).toEqual([
      { head: "访谈", body: "Codex · 当前任务会话\nCodex 首轮执行失败，请打开会话查看原因\n只谈实践", buttons: ["打开", "聊天记录", "刷新", "解除关联"] },
      { head: "前期准备", body: "Codex · 前序会话", buttons: ["打开", "聊天记录", "刷新", "解除关联"] },
      { head: "旧会话", body: "Codex · 已解除", buttons: ["打开", "聊天记录", "刷新"] },
      { head: "资料整理", body: "TRAE · 关联会话", buttons: ["打开", "解除关联"] },
      { head: "访谈 → 接手会话", body: "待确认 · 03/01 16:05\n请继续整理记录", buttons: ["复制说明", "确认已交接", "取消交接"] },
      { head: "前期准备 → 访谈", body: "已完成 · 02/01 16:00\n提纲已交出", buttons: ["复制说明"] },
    ]);
    expect(await drawer.texts(".brief-receipt > *")).toEqual(["砚舟没有向这条会话发送此任务简报的记录。", "复制最新任务简报"]);
    const page = drawer.harness.page;
    await page.locator('.drawer [data-act="link"][data-role="handoff"]').click();
    await page.locator(".drawer .detail-actions button:has-text('更多')").click();
    await page.locator("#task-session-more").getByText("添加其他会话").click();
    // Choosing an entry has to close the menu as well as open the form, or it would stay on top of
    // it.
    expect(await page.locator("#task-session-more").evaluate((popover) => popover.matches(":popover-open"))).toBe(false);
    // Other recorded calls are filtered out, and the order is kept: first the role of the handoff
    // button, then that of the menu entry.
    expect((await standInCalls(drawer.harness)).filter(([name]) => name === "linkForm")).toEqual([["linkForm", "handoff"], ["linkForm", "zarvel"]]);
    await drawer.harness.close();
  });

  it.each([
    { name: "a pending conversation: checking it, neither handing over nor more", pending: true, controls: ["核对任务会话", "任务简报"] },
    { name: "a current conversation: changing it, handing over and more", pending: false, controls: ["更换任务会话", "准备交接", "任务简报", "更多"] },
  ])("$name", async ({ pending, controls }) => {
    // The current conversation stays in the task, so the pending case also shows that a pending
    // one takes precedence over it when the controls are chosen.
    const board = withTask("interview", (task) =>
      pending ? { ...task, pendingConversation: { providerId: "trae", status: "pending", title: "新会话", marker: "YZ-1", seen: [], binding: { role: "main", scope: "", note: "" } } } : task,
    );
    const drawer = await openDrawerPage({}, board);
    await standIn(drawer.harness, ["linkForm"]);
    await drawer.show("interview", "sessions");
    expect(await buttons(drawer, ".detail-panel > .detail-actions >")).toEqual(controls);
    await drawer.harness.close();
  });

  it("for a subtask not working on its own shows only the mode, a note and the brief, and no link button in its line", async () => {
    const drawer = await openDrawerPage();
    await standIn(drawer.harness, ["linkForm"]);
    await drawer.show("first");
    // Nothing but the mode is in the line, although the link form is available, so the button is
    // missing because of the subtask's mode.
    expect(await drawer.texts(".task-session-header")).toEqual(["人工"]);
    await drawer.show("first", "sessions");
    // The texts of the select's options come along, one per line, so the first entry lists all
    // four modes and not the chosen one.
    expect(await drawer.texts(".detail-panel > *")).toEqual(["执行方式\n待分配\n人工\n独立 AI\n继承会话", "切换为独立 AI 后可指定任务会话。", "任务简报"]);
    await drawer.show("second", "sessions");
    expect(await drawer.texts(".detail-note")).toEqual(["随父任务 · Codex · 访谈"]);
    // An inherited conversation can be opened and read here but not detached, since it belongs to
    // the parent task. Just the first line of the body is compared.
    expect((await boxes(drawer)).map(({ body, buttons: list }) => [body.split("\n")[0], list])).toEqual([["Codex · 继承", ["打开", "聊天记录", "刷新"]]]);
    await drawer.harness.close();
  });
});

describe("the brief", () => {
  it("shows the item's brief, copies it and proposes the item's name for its export", async () => {
    // The page waits for a reply to each of these calls; the true for the export is what leads to
    // the message 已导出.
    const drawer = await openDrawerPage({ replies: { copy: undefined, exportText: true } });
    await drawer.show("interview", "sessions");
    const page = drawer.harness.page;
    await page.locator('.drawer [data-act="context"]').click();
    // Leaves out dialogs that are inert, so the one in use is matched.
    const dialog = page.locator(".modalwrap:not([inert]) > form.modal");
    expect(await dialog.getAttribute("aria-label")).toBe("任务简报");
    expect(await dialog.locator(".brief-section").first().innerText()).toContain("项目内位置\u3000b1 / 资料调研 / 访谈三位实践者");
    await dialog.locator('[data-act="export-text"]').click();
    // Waiting for the message also makes sure that the export call has been recorded before it is
    // read below.
    await expect.poll(() => drawer.toast()).toBe("已导出");
    const exported = drawer.harness.callsOf("exportText")[0]?.args as { pid: string; name: string; text: string };
    expect([exported.pid, exported.name]).toEqual(["b1", "访谈三位实践者-任务简报"]);
    expect(exported.text).toContain("任务编号\u3000interview");
    // The dialog is closed first, so that the next click goes to the button in the drawer behind
    // it.
    await page.locator(".modalwrap [data-act=close-modal]").first().click();
    await page.locator('.drawer .brief-receipt [data-act="copy-task-brief"]').click();
    await expect.poll(() => drawer.toast()).toBe("已复制最新简报，可粘贴到会话中");
    // The copied text must equal the exported one, so both ways out give the same brief, and a
    // single click copies once.
    expect(drawer.harness.callsOf("copy").map(({ args }) => args.text)).toEqual([exported.text]);
    await drawer.harness.close();
  });
});

describe("the conversation line", () => {
  it.each([
    { name: "a task's own conversation", tid: "interview", title: "访谈", line: "Codex · 访谈 · 任务会话" },
    { name: "a title that already says what it is", tid: "interview", title: "毕业论文 项目会话", line: "Codex · 毕业论文 项目会话" },
    { name: "an inherited conversation", tid: "second", title: "访谈", line: "Codex · 访谈 · 继承会话" },
  ])("names $name", async ({ tid, title, line }) => {
    // Renames the conversation with the id current and leaves the others alone. The third row
    // shows the change through another item, which inherits this conversation from its parent.
    const board = withTask("interview", (task) => ({ ...task, sessions: task.sessions.map((entry) => (entry.id === "current" ? { ...entry, title } : entry)) }));
    const drawer = await openDrawerPage({}, board);
    await drawer.show(tid);
    const name = drawer.harness.page.locator(".drawer .task-session-name");
    // Both the visible text and the tooltip carry the full line. A title that already ends in 项目会话
    // gets no further ending, so the words are not said twice.
    expect([await name.textContent(), await name.getAttribute("title")]).toEqual([line, line]);
    expect(await drawer.texts(".task-session-header button")).toEqual(["打开会话"]);
    await drawer.harness.close();
  });

  it("shows a retired client's conversation as stopped, in the line and in its box, with nothing to open", async () => {
    // Replaces the whole list, so no other conversation can supply a button to open.
    const board = withTask("interview", (task) => ({ ...task, sessions: [session("current", { title: "豆包会话", tool: "豆包", providerId: "doubao" })] }));
    const drawer = await openDrawerPage({}, board);
    await drawer.show("interview");
    expect(await drawer.texts(".task-session-header .pill")).toEqual(["独立 AI", "已停止接入"]);
    expect(await drawer.harness.page.locator(".drawer [data-act=chat]").count()).toBe(0);
    await drawer.show("interview", "sessions");
    // The notice stands among the buttons because boxes() reads each child of the action row,
    // whatever element it is. Detaching remains possible.
    expect((await boxes(drawer))[0]).toEqual({ head: "豆包会话", body: "豆包 · 当前任务会话", buttons: ["已停止接入", "解除关联"] });
    await drawer.harness.close();
  });

  // The first two rows differ in nothing but the tab: the line leaves the button out where the tab
  // offers its own. The constant types keep tab to the exact words that show accepts.
  it.each([
    { name: "an item working on its own without a conversation", tid: "third", tab: "work", shown: ["添加任务会话"] },
    { name: "the same on the sessions tab, which has its own", tid: "third", tab: "sessions", shown: [] },
    { name: "an item nobody is assigned to", tid: "notes", tab: "work", shown: [] },
  ] as const)("offers the link button for $name: $shown", async ({ tid, tab, shown }) => {
    const drawer = await openDrawerPage();
    await standIn(drawer.harness, ["linkForm"]);
    await drawer.show(tid, tab);
    expect(await drawer.texts(".task-session-header button")).toEqual(shown);
    await drawer.harness.close();
  });
});

describe("the Windows preview", () => {
  it("offers the brief to copy in place of every conversation control", async () => {
    const drawer = await openDrawerPage({ isWindows: true });
    // Makes the link form available, so the missing controls below are due to the platform.
    await standIn(drawer.harness, ["linkForm"]);
    await drawer.show("interview", "sessions");
    expect(await drawer.texts(".task-session-header")).toEqual(["独立 AI\n复制简报"]);
    // Compares the complete panel, so a conversation box or link button left in it would appear as
    // an additional entry.
    expect(await drawer.texts(".detail-panel > *")).toEqual([
      "执行方式\n待分配\n人工\n独立 AI\n继承会话",
      "任务简报\n复制简报",
      "Windows 预览版暂不支持自动关联 AI 客户端。请在任务的「执行与会话」中复制简报，粘贴到 AI 客户端继续工作。",
    ]);
    await drawer.harness.close();
  });
});

describe("opening, switching and closing", () => {
  it("gives the focus back to the first opener after switching items, on Escape", async () => {
    const drawer = await openDrawerPage();
    const page = drawer.harness.page;
    // Goes straight to the tree through the state. Setting the tab alone changes nothing on
    // screen, so the page has to be rendered before the click.
    await page.evaluate(() => {
      window.__page.state.tab = "tree";
      window.__page.renderCycle.render();
    });
    await page.locator('#main .tree-task-name[data-tid="interview"]').click();
    // This second opener lies inside the drawer and disappears with it, so the focus has to return
    // to the name in the tree that opened the drawer first.
    await page.locator('.drawer [data-outline-node="first"] [data-act="task"]').click();
    expect(await page.locator(".drawer h2 textarea").inputValue()).toBe("第一位");
    await page.keyboard.press("Escape");
    // Waits until the drawer is gone; the focus is read after that, since it moves back as part of
    // closing.
    await expect.poll(() => page.locator("#backdrop").count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tid)).toBe("interview");
    await drawer.harness.close();
  });

  it.each([
    { width: 1380, drawer: 740 },
    { width: 800, drawer: 570 },
    { width: 600, drawer: 600 },
  ])("is $drawer px wide in a window $width px wide", async ({ width, drawer: expected }) => {
    const drawer = await openDrawerPage({ viewport: { width, height: 700 } });
    await drawer.show("interview");
    const box = await drawer.harness.page.locator(".drawer").boundingBox();
    // Rounded, because the layout may give fractions of a pixel.
    expect(Math.round(box!.width)).toBe(expected);
    // The right edge has to meet the window's edge: at 1380 px the drawer starts at 640 and is 740
    // wide, and at 600 px it fills the window from 0.
    expect(Math.round(box!.x + box!.width)).toBe(width);
    await drawer.harness.close();
  });
});
