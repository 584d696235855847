import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { Task } from "../../../shared/contract/project";
import { column, group, item, session } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/listed-boards";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";

afterAll(closeBrowser);

// The harness's fake clock starts on 2 March 2026 in Shanghai.
const day = "2026-3-2";
const todayKey = (pid: string, tid: string) => JSON.stringify([pid, tid]);
const stored = (entries: [string, string][], on = day) => JSON.stringify({ day: on, entries });

async function open(boards: ListedProject[], options: PageOptions & { choices?: [string, string][] } = {}) {
  const { choices, storage, ...rest } = options;
  const selection: Record<string, string> = choices ? { todaySelection: stored(choices) } : {};
  const harness = await openPage({
    clock: true,
    reducedMotion: true,
    replies: { load: boards },
    storage: { current: boards[0]?.id ?? "", todayOpen: "1", ...selection, ...storage },
    ...rest,
  });
  const faults: string[] = [];
  harness.page.on("pageerror", (error) => faults.push(error.message));
  return Object.assign(harness, { faults });
}

/** The task ids shown in one part of the view, in order. */
function rowsIn(harness: PageHarness, part: ".today-list" | "#todayDone" | "#todayOptions"): Promise<string[]> {
  return harness.page.evaluate(
    (selector) => [...document.querySelectorAll<HTMLElement>(`#main ${selector} .today-row`)].map((row) => row.dataset.tid ?? ""),
    part,
  );
}

async function sections(harness: PageHarness) {
  return { list: await rowsIn(harness, ".today-list"), done: await rowsIn(harness, "#todayDone") };
}

const choices = async (harness: PageHarness): Promise<unknown> => {
  const text = (await harness.storage()).todaySelection;
  return text === undefined ? undefined : JSON.parse(text);
};

const reload = (harness: PageHarness) => harness.page.evaluate(() => window.__page.renderCycle.load());
const shownToast = (harness: PageHarness) => harness.page.locator("#toast.show .toast-text").allTextContents();

function board(id: string, tasks: Task[], extra: Partial<ListedProject> = {}): ListedProject {
  return listed(id, tasks, { name: `课题${id}`, revision: 1, ...extra });
}

describe("which tasks today's list holds", () => {
  const cases: { name: string; task: Task; choice?: string; where: "list" | "done" | "picker" | "nowhere" }[] = [
    { name: "an active-tone task without a choice", task: item("active", { state: "进行中" }), where: "list" },
    { name: "an active-tone task removed for today", task: item("removed", { state: "进行中" }), choice: "hidden", where: "picker" },
    { name: "a todo-tone task without a choice", task: item("todo"), where: "picker" },
    { name: "a todo-tone task added today", task: item("added"), choice: "added", where: "list" },
    { name: "a done task that was listed when it got done", task: item("finished", { state: "已完成" }), choice: "done", where: "done" },
    { name: "a done task that was never listed", task: item("olddone", { state: "已完成" }), where: "nowhere" },
    { name: "a done task removed before it got done", task: item("hiddendone", { state: "已完成" }), choice: "hidden", where: "nowhere" },
    { name: "an archived active task", task: item("archived", { state: "进行中", archived: true }), where: "nowhere" },
    { name: "a group", task: group("group", { state: "进行中" }), choice: "added", where: "nowhere" },
    { name: "a task whose state is no column", task: item("lost", { state: "不存在" }), choice: "added", where: "nowhere" },
    { name: "a subtask in an active column", task: item("child", { state: "进行中", parent: "active" }), where: "list" },
  ];
  const tasks = cases.map((entry) => entry.task);
  const entries = cases.flatMap((entry): [string, string][] => (entry.choice ? [[todayKey("b", entry.task.id), entry.choice]] : []));

  it.each(cases)("$name: $where", async ({ task, where }) => {
    const harness = await open([board("b", tasks)], { choices: entries });
    await harness.page.locator('[data-act="today-picker"]').click();
    const shown = { ...(await sections(harness)), picker: await rowsIn(harness, "#todayOptions") };
    const found = (["list", "done", "picker"] as const).filter((part) => shown[part].includes(task.id));
    expect(found).toEqual(where === "nowhere" ? [] : [where]);
    await harness.close();
  });

  it("boards that are archived or being deleted contribute nothing, and rows follow listing and record order", async () => {
    const boards = [
      board("x", [item("x2", { state: "进行中", rank: 9 }), item("x1", { state: "进行中", rank: 1 })]),
      board("gone", [item("g1", { state: "进行中" })], { archived: true }),
      board("going", [item("d1", { state: "进行中" })], { deletionPending: true }),
      board("y", [item("y1", { state: "进行中" })]),
    ];
    const harness = await open(boards);
    expect(await rowsIn(harness, ".today-list")).toEqual(["x2", "x1", "y1"]);
    await expect(harness.page.locator("#main .today-group-head .today-board").allTextContents()).resolves.toEqual(["课题x", "课题y"]);
    await expect(harness.page.locator('#sidebar [data-view="today"] .count').textContent()).resolves.toBe("3");
    await harness.close();
  });

  it("a remembered today view opens on the list, with the date and the count in its head", async () => {
    const harness = await open([board("b", [item("a", { state: "进行中" })])]);
    expect(await harness.page.evaluate(() => window.__page.state.view)).toBe("today");
    await expect(harness.page.locator("#main .today-head .eyebrow").textContent()).resolves.toBe("3月2日星期一");
    await expect(harness.page.locator("#main .today-head h1").textContent()).resolves.toBe("今天要做1");
    await expect(harness.page.locator('#sidebar [aria-current="page"]').getAttribute("data-view")).resolves.toBe("today");
    await harness.close();
  });
});

describe("the stored selection", () => {
  it("round-trips the day's choices through local storage, and starts from them again", async () => {
    const harness = await open([board("b", [item("plan"), item("doing", { state: "进行中" })])]);
    await harness.page.locator('[data-act="today-picker"]').click();
    await harness.page.locator('#todayOptions [data-tid="plan"] .today-toggle').click();
    await harness.page.locator('.today-list [data-tid="doing"] .today-toggle').click();
    const saved = { day, entries: [[todayKey("b", "plan"), "added"], [todayKey("b", "doing"), "hidden"]] };
    expect(await choices(harness)).toEqual(saved);
    await harness.page.reload();
    await harness.page.locator("#main .today-content").waitFor();
    expect(await rowsIn(harness, ".today-list")).toEqual(["plan"]);
    await harness.close();
  });

  it.each([
    { name: "unreadable text", text: "{nicht json" },
    { name: "another day's record", text: stored([[todayKey("b", "plan"), "added"]], "2026-3-1") },
    { name: "a zero-padded day", text: stored([[todayKey("b", "plan"), "added"]], "2026-03-02") },
    { name: "entries that are no list", text: JSON.stringify({ day, entries: { plan: "added" } }) },
    { name: "a list instead of a record", text: JSON.stringify([[todayKey("b", "plan"), "added"]]) },
  ])("$name reads as an empty selection", async ({ text }) => {
    const harness = await open([board("b", [item("plan"), item("doing", { state: "进行中" })])], { storage: { todaySelection: text } });
    expect(await rowsIn(harness, ".today-list")).toEqual(["doing"]);
    expect(harness.faults).toEqual([]);
    await harness.close();
  });

  it("keeps only well-formed pairs of a stored record", async () => {
    const text = JSON.stringify({
      day,
      entries: [
        [todayKey("b", "good"), "added"],
        [todayKey("b", "odd"), "pinned"],
        ["plain", "added"],
        [JSON.stringify(["b", 7]), "added"],
        [JSON.stringify(["b", "three", "parts"]), "added"],
        [todayKey("b", "long"), "added", "extra"],
        "text",
        null,
        [todayKey("b", "doing"), "hidden"],
      ],
    });
    const harness = await open([board("b", [item("good"), item("odd"), item("long"), item("doing", { state: "进行中" })])], { storage: { todaySelection: text } });
    expect(await rowsIn(harness, ".today-list")).toEqual(["good"]);
    // the next save writes back only what was kept
    await harness.page.locator('.today-list [data-tid="good"] .today-toggle').click();
    expect(await choices(harness)).toEqual({ day, entries: [[todayKey("b", "good"), "hidden"], [todayKey("b", "doing"), "hidden"]] });
    await harness.close();
  });
});

describe("tracking listed tasks across loads", () => {
  it("a listed task reaching a done column folds, and moved back it returns as added", async () => {
    const first = board("b", [item("write", { state: "进行中" }), item("read", { state: "进行中" })]);
    const harness = await open([first]);
    harness.reply("load", [{ ...first, revision: 2, tasks: [item("write", { state: "已完成" }), item("read", { state: "进行中" })] }]);
    await reload(harness);
    expect(await sections(harness)).toEqual({ list: ["read"], done: ["write"] });
    harness.reply("load", [{ ...first, revision: 3, tasks: [item("write", { state: "待办" }), item("read", { state: "进行中" })] }]);
    await reload(harness);
    expect(await sections(harness)).toEqual({ list: ["write", "read"], done: [] });
    expect(await choices(harness)).toEqual({ day, entries: [[todayKey("b", "write"), "added"]] });
    await harness.close();
  });

  it.each([
    { name: "a new task created in a done column", before: [item("old")], after: [item("old"), item("fresh", { state: "已完成" })], revision: 2, archived: false },
    { name: "a task done on a board restored from the archive", before: [item("back", { state: "进行中" })], after: [item("back", { state: "已完成" })], revision: 2, archived: true },
    { name: "a listing of the same revision", before: [item("same", { state: "进行中" })], after: [item("same", { state: "已完成" })], revision: 1, archived: false },
  ])("$name is not tracked", async ({ before, after, revision, archived }) => {
    const harness = await open([board("b", before, { archived }), board("other", [])], { storage: { current: "other" } });
    harness.reply("load", [board("b", after, { revision }), board("other", [])]);
    await reload(harness);
    expect(await sections(harness)).toEqual({ list: [], done: [] });
    expect(await choices(harness)).toBeUndefined();
    await harness.close();
  });

  it("the status select sends the state edit directly and the reload folds the task", async () => {
    const first = board("b", [item("write", { state: "进行中" })], { revision: 4 });
    const harness = await open([first]);
    harness.reply("mutate", () => {
      harness.reply("load", [{ ...first, revision: 5, tasks: [item("write", { state: "已完成" })] }]);
      return undefined;
    });
    await harness.page.locator('.today-list [data-today-state][data-tid="write"]').selectOption("已完成");
    await expect.poll(() => sections(harness)).toEqual({ list: [], done: ["write"] });
    expect(harness.callsOf("mutate").map((call) => call.args)).toEqual([{ pid: "b", rev: 4, op: "state", args: { tid: "write", state: "已完成" } }]);
    await expect(harness.page.locator("#main .today-none").textContent()).resolves.toBe("今天的清单已完成");
    await harness.close();
  });

  it("a refused status change shows the refusal and still reloads to the saved state", async () => {
    const harness = await open([board("b", [item("write", { state: "进行中" })])]);
    harness.reply("mutate", () => {
      throw new Error("项目已更新，请刷新后重试。");
    });
    const loadsBefore = harness.callsOf("load").length;
    await harness.page.locator('[data-today-state][data-tid="write"]').selectOption("已完成");
    await expect.poll(() => shownToast(harness)).toEqual(["项目已更新，请刷新后重试。"]);
    await expect.poll(() => harness.callsOf("load").length).toBe(loadsBefore + 1);
    const select = harness.page.locator('[data-today-state][data-tid="write"]');
    await expect(select.inputValue()).resolves.toBe("进行中");
    await expect(select.isDisabled()).resolves.toBe(false);
    await harness.close();
  });
});

describe("the local day", () => {
  it("at the first check after midnight every choice lapses", async () => {
    const tasks = [item("doing", { state: "进行中" }), item("removed", { state: "进行中" }), item("added"), item("done", { state: "已完成" })];
    const harness = await open([board("b", tasks)], {
      choices: [[todayKey("b", "removed"), "hidden"], [todayKey("b", "added"), "added"], [todayKey("b", "done"), "done"]],
    });
    expect(await sections(harness)).toEqual({ list: ["doing", "added"], done: ["done"] });
    await harness.page.clock.setSystemTime(new Date("2026-03-03T00:00:05+08:00"));
    await harness.page.clock.runFor(30000);
    await expect.poll(() => sections(harness)).toEqual({ list: ["doing", "removed"], done: [] });
    await expect(harness.page.locator("#main .today-head .eyebrow").textContent()).resolves.toBe("3月3日星期二");
    await harness.close();
  });

  it("a load after midnight starts the new day without tracking its own edits", async () => {
    const first = board("b", [item("doing", { state: "进行中" })]);
    const harness = await open([first]);
    await harness.page.clock.setSystemTime(new Date("2026-03-03T00:00:01+08:00"));
    harness.reply("load", [{ ...first, revision: 2, tasks: [item("doing", { state: "已完成" })] }]);
    await reload(harness);
    expect(await sections(harness)).toEqual({ list: [], done: [] });
    await harness.close();
  });
});

describe("the picker", () => {
  const boards = [
    board("b", [item("case", { name: "补充实践案例" }), item("origin", { name: "核对出处", parent: "case" })], { name: "毕业论文" }),
    board("c", [item("slides", { name: "答辩 PPT" })], { name: "Defense" }),
  ];

  it.each([
    { query: "", shown: ["case", "origin", "slides"] },
    { query: "  实践案例 ", shown: ["case", "origin"] },
    { query: "DEFENSE", shown: ["slides"] },
    { query: "ppt", shown: ["slides"] },
    { query: "没有这个", shown: [], empty: "没有匹配的任务" },
  ])("filters by board, task and path: '$query'", async ({ query, shown, empty }) => {
    const harness = await open(boards);
    await harness.page.locator('[data-act="today-picker"]').click();
    expect(await harness.page.evaluate(() => document.activeElement?.id)).toBe("todaySearch");
    await harness.page.locator("#todaySearch").fill(query);
    expect(await rowsIn(harness, "#todayOptions")).toEqual(shown);
    if (empty) await expect(harness.page.locator("#todayOptions .today-empty").textContent()).resolves.toBe(empty);
    await harness.close();
  });

  it("says when no board has anything left to add, and closes with 收起", async () => {
    const harness = await open([board("b", [item("doing", { state: "进行中" })])]);
    await harness.page.locator('[data-act="today-picker"]').click();
    await expect(harness.page.locator("#todayOptions .today-empty").textContent()).resolves.toBe("其他项目中暂无可加入的任务");
    await expect(harness.page.locator('[data-act="today-picker"]').textContent()).resolves.toBe("收起");
    await harness.page.locator('[data-act="today-picker"]').click();
    await expect(harness.page.locator("#todaySearch").count()).resolves.toBe(0);
    await harness.close();
  });

  it("shows picker rows with the status pill and a plus button, and adding moves the task to the list", async () => {
    const harness = await open(boards);
    await harness.page.locator('[data-act="today-picker"]').click();
    const row = harness.page.locator('#todayOptions [data-tid="origin"]');
    await expect(row.locator(".today-path").textContent()).resolves.toBe("补充实践案例");
    await expect(row.locator(".status-badge").textContent()).resolves.toBe("待办");
    await expect(row.locator("[data-today-state]").count()).resolves.toBe(0);
    await expect(row.locator(".today-toggle").getAttribute("aria-label")).resolves.toBe("加入今天");
    await row.locator(".today-toggle").click();
    expect(await rowsIn(harness, ".today-list")).toEqual(["origin"]);
    await expect(harness.page.locator('.today-list [data-tid="origin"] .today-toggle').getAttribute("aria-pressed")).resolves.toBe("true");
    // toggling on the list itself says nothing
    expect(await shownToast(harness)).toEqual([]);
    await harness.close();
  });
});

describe("rows", () => {
  it("every outside text shows as text, and no conversation is offered while the core cannot open one", async () => {
    const linked = item("linked", {
      name: "<img src=x onerror=alert(1)>",
      state: "进行中",
      mode: "独立 AI",
      sessions: [session("s1", { title: "<b>会话</b>", tool: "<i>Codex</i>" })],
      primary: "s1",
    });
    const harness = await open([board("b", [linked], { name: "<script>课题</script>", issue: "写入失败" })]);
    await expect(harness.page.locator(".today-row .today-name").textContent()).resolves.toBe("<img src=x onerror=alert(1)>");
    await expect(harness.page.locator(".today-group-head .today-board").textContent()).resolves.toBe("<script>课题</script>");
    await expect(harness.page.locator(".today-group-head .today-issue").textContent()).resolves.toBe("项目文件待同步");
    await expect(harness.page.locator("#main img, #main script").count()).resolves.toBe(0);
    await expect(harness.page.locator('[data-act="today-chat"]').count()).resolves.toBe(0);
    await expect(harness.page.locator(".today-row .task-state").getAttribute("aria-label")).resolves.toBe("<img src=x onerror=alert(1)>的状态");
    await harness.close();
  });

  it("the status select lists every column in board order, hidden ones marked", async () => {
    const columns = [column("待办"), column("审阅", { visible: false, type: "active" }), column("进行中"), column("已完成")];
    const harness = await open([board("b", [item("doing", { state: "进行中" })], { boardColumns: columns })]);
    await expect(harness.page.locator(".today-row .task-state option").allTextContents()).resolves.toEqual(["待办", "审阅（已隐藏）", "进行中", "已完成"]);
    await expect(harness.page.locator(".today-row .task-state").inputValue()).resolves.toBe("进行中");
    await harness.close();
  });

  it("a redraw keeps the open fold and the scroll positions", async () => {
    const many = Array.from({ length: 30 }, (_, index) => item(`t${index}`, { state: index < 20 ? "进行中" : "已完成" }));
    const doneChoices = many.slice(20).map((task): [string, string] => [todayKey("b", task.id), "done"]);
    const harness = await open([board("b", many)], { viewport: { width: 1000, height: 500 }, choices: doneChoices });
    await harness.page.locator("#todayDone > summary").click();
    await harness.page.evaluate(() => document.getElementById("main")!.scrollTo({ top: 400 }));
    await harness.page.evaluate(() => window.__page.renderCycle.render());
    const kept = await harness.page.evaluate(() => ({ open: (document.getElementById("todayDone") as HTMLDetailsElement).open, top: document.getElementById("main")!.scrollTop }));
    expect(kept).toEqual({ open: true, top: 400 });
    await harness.close();
  });
});

describe("toggling from the drawer", () => {
  it("replaces the drawer head's toggle and says what happened", async () => {
    const harness = await open([board("b", [item("doing", { state: "进行中" })])]);
    await harness.page.evaluate(() => {
      const page = window.__page;
      const listedBoard = page.state.projects[0]!;
      page.state.tid = "doing";
      page.state.pid = listedBoard.id;
      const toggle = page.screens.screens.todayToggle(listedBoard, listedBoard.tasks[0]!, false);
      document.getElementById("overlay")!.insertAdjacentHTML("afterbegin", `<div id="backdrop"><section class="drawer"><div class="dialoghead">${toggle}</div></section></div>`);
    });
    const drawerToggle = harness.page.locator(".drawer .today-toggle");
    await expect(drawerToggle.getAttribute("aria-pressed")).resolves.toBe("true");
    await drawerToggle.click();
    await expect(shownToast(harness)).resolves.toEqual(["已从今天移出，任务状态不变"]);
    await expect(drawerToggle.getAttribute("aria-label")).resolves.toBe("加入今天");
    await expect(drawerToggle.getAttribute("aria-pressed")).resolves.toBe("false");
    expect(await rowsIn(harness, ".today-list")).toEqual([]);
    await drawerToggle.click();
    await expect(shownToast(harness)).resolves.toEqual(["已加入今天要做"]);
    expect(await rowsIn(harness, ".today-list")).toEqual(["doing"]);
    expect(harness.faults).toEqual([]);
    await harness.close();
  });
});
