import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { group, item, session } from "../../support/fixtures/boards";

afterAll(closeBrowser);

// 方案 (group) > 调研 (task, own conversation) > 访谈 (inherits) ; 散项 (task without a group)
const tasks = [
  group("g", { name: "方案" }),
  item("t", { name: "调研", parent: "g", mode: "独立 AI", sessions: [session("s-task")], primary: "s-task", description: "用户访谈" }),
  item("sub", { name: "访谈", parent: "t", mode: "继承会话" }),
  item("loose", { name: "散项", mode: "继承会话" }),
  item("orphan", { name: "孤项", parent: "missing", mode: "人工" }),
  item("old", { name: "旧访谈", archived: true }),
];
const board = listed("b", tasks, { name: "看板", sessions: [session("s-board")], primary: "s-board" });

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPage({ replies: { load: [board] } });
});
afterAll(() => harness?.close());

describe("questions asked of a board", () => {
  it.each([
    { id: "g", group: "g", path: "看板", subtask: false, conversation: null },
    { id: "t", group: "g", path: "方案", subtask: false, conversation: "s-task" },
    { id: "sub", group: "g", path: "方案 / 调研", subtask: true, conversation: "s-task" },
    { id: "loose", group: null, path: "看板", subtask: false, conversation: "s-board" },
    { id: "orphan", group: null, path: "看板", subtask: true, conversation: null },
  ])("$id: group $group, path $path, subtask $subtask, works in $conversation", async ({ id, group, path, subtask, conversation }) => {
    const answers = await harness.page.evaluate((tid) => {
      const { boardQueries: q, state } = window.__page;
      const board = state.projects[0]!;
      const task = q.getTask(tid)!;
      return {
        group: q.groupOf(board, task)?.id ?? null,
        path: q.pathOf(board, task),
        subtask: q.isSubtask(board, task),
        conversation: q.actual(board, task)?.id ?? null,
      };
    }, id);
    expect(answers).toEqual({ group, path, subtask, conversation });
  });

  it.each([
    { query: "", mode: "", found: ["g", "t", "sub", "loose", "orphan"] },
    { query: "访谈", mode: "", found: ["t", "sub"] },
    { query: "方案 / 调研", mode: "", found: ["sub"] },
    { query: "", mode: "人工", found: ["orphan"] },
  ])("the tree filter '$query' with mode '$mode' matches $found", async ({ query, mode, found }) => {
    const matched = await harness.page.evaluate(
      ([text, filter]) => {
        const { boardQueries: q, state } = window.__page;
        state.query = text as string;
        state.modeFilter = filter as string;
        const ids = state.projects[0]!.tasks.filter(q.matches).map((task) => task.id);
        state.query = "";
        state.modeFilter = "";
        return ids;
      },
      [query, mode],
    );
    expect(matched).toEqual(found);
  });

  it("keeps collapsed groups apart per board and per view", async () => {
    const keys = await harness.page.evaluate(() => {
      const { boardQueries: q, state } = window.__page;
      const first = q.collapseKey("g");
      state.tab = "tree";
      const otherTab = q.collapseKey("g");
      state.pid = "other";
      const otherBoard = q.collapseKey("g");
      state.pid = "b";
      state.tab = "board";
      return [first, otherTab, otherBoard];
    });
    expect(new Set(keys).size).toBe(3);
  });
});

describe("esc", () => {
  it.each([
    { value: `<b>"看板"</b> & '草稿'`, text: "&lt;b&gt;&quot;看板&quot;&lt;/b&gt; &amp; &#39;草稿&#39;" },
    { value: undefined, text: "" },
    { value: null, text: "" },
    { value: 0, text: "0" },
  ])("turns $value into $text", async ({ value, text }) => {
    const escaped = await harness.page.evaluate((shown) => window.__page.markup.esc(shown), value);
    expect(escaped).toBe(text);
  });
});
