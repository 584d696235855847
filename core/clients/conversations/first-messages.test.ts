import { describe, expect, it } from "vitest";
import type { Project } from "../../../shared/contract/project";
import { projectOutline, taskBrief } from "../../../shared/task-context";
import { newProject, newTask } from "../../library/record/model";
import { openingMessage, taskOpeningMessage } from "./first-messages";

const root = "/Users/me/论文";
const marker = "YZ-0f8fad5b-d9cb-469f-a165-70867728950e";

function board(): Project {
  const p = newProject("论文 \"终稿\"", "写完\n第三章");
  p.boardColumns = [
    { id: "待办", name: "待办", visible: true },
    { id: "审阅", name: "审阅", visible: false },
    { id: "已完成", name: "已完成", visible: true },
  ];
  const group = { ...newTask("资料"), kind: "group" as const };
  const parent = newTask("第一章", null, "待办");
  const child = newTask("小节", parent.id, "审阅");
  const hidden = newTask("附录", null, "审阅");
  const done = newTask("摘要", null, "已完成");
  const gone = { ...newTask("旧稿", null, "已完成"), archived: true };
  p.tasks.push(group, parent, child, hidden, done, gone);
  return p;
}

describe("first messages", () => {
  it("writes a board's opening with quoted names, paths and the counts of its leaf tasks in every column", () => {
    const p = board();
    expect(openingMessage(p, root, marker)).toBe(
      [
        "论文 \"终稿\" · 项目会话",
        '这是砚舟项目 "论文 \\"终稿\\"" 的项目会话。工作文件夹是 "/Users/me/论文"，看板保存在 "/Users/me/论文/.zarvel/project.json"。',
        '项目说明："写完\\n第三章"',
        "当前看板：待办 0 项，审阅 2 项，已完成 1 项。",
        projectOutline(p),
        '如需了解最新任务安排，请在能读取项目目录的情况下查看 "/Users/me/论文/.zarvel/项目简报.md"。',
        "这条会话用于讨论整个项目，包括资料、任务和进度。请先简短确认收到这份项目说明，等待我继续提问。",
        `会话标识：${marker}`,
      ].join("\n"),
    );
  });

  it("leaves the description line out of a board without one", () => {
    const p = newProject("空", "");
    expect(openingMessage(p, root, marker).split("\n").some((line) => line.startsWith("项目说明"))).toBe(false);
  });

  it.each<[string, { role: "main" | "handoff"; scope: string; note: string }, string[]]>([
    ["a main conversation", { role: "main", scope: "", note: "" }, []],
    ["a handoff with scope and note", { role: "handoff", scope: "第二节", note: "接着写" }, ["本会话负责的范围：第二节", "交接说明：接着写"]],
  ])("writes a task's opening for %s", (_case, binding, extra) => {
    const p = board();
    const item = p.tasks[1]!;
    expect(taskOpeningMessage(p, root, item, marker, binding)).toBe(
      ["第一章 · 任务会话", `会话标识：${marker}`, taskBrief({ ...p, root }, item.id, null), ...extra, "请简短确认收到任务简报，等我继续。"].join("\n\n"),
    );
  });
});
