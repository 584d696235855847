import { describe, expect, it } from "vitest";
import type { Project, Task } from "../../../shared/contract/project";
import { projectBrief } from "../../../shared/task-context";
import { board, group, item } from "../../../test/support/fixtures/boards";
import { BriefText } from "./brief-text";

function record(): Project {
  return board([
    group("g1", { name: "分组一", treeRank: 1 }),
    item("t1", { parent: "g1", treeRank: 1, resultBlocks: [{ id: "r", type: "text", text: "第一行\n第二行" }] }),
    item("s1", { parent: "t1", treeRank: 1 }),
    item("t2", { parent: "g1", treeRank: 2, state: "进行中" }),
    group("g2", { name: "分组二", treeRank: 2 }),
    item("t3", { parent: "g2", archived: true }),
    item("loose", { treeRank: 3 }),
  ]);
}

const task = (r: Project, tid: string): Task => r.tasks.find((each) => each.id === tid)!;

describe("the brief of a board saved again and again", () => {
  it.each<[string, (r: Project) => Task[] | null]>([
    ["a task renamed", (r) => [Object.assign(task(r, "t2"), { name: "新名字" })]],
    ["a task's results rewritten", (r) => [Object.assign(task(r, "s1"), { expected: "成果\n两行" })]],
    ["an archived task's group renamed", (r) => [Object.assign(task(r, "g2"), { name: "改名的分组" })]],
    ["siblings swapped", (r) => [Object.assign(task(r, "t1"), { treeRank: 3 })]],
    ["a task archived", (r) => [Object.assign(task(r, "t2"), { archived: true })]],
    ["every task archived", (r) => r.tasks.map((each) => Object.assign(each, { archived: true }))],
    ["the archived task restored", (r) => [Object.assign(task(r, "t3"), { archived: false })]],
    ["a task moved to another group", (r) => [Object.assign(task(r, "t2"), { parent: "g2" })]],
    ["a column renamed", (r) => ((r.boardColumns = [{ id: "待办", name: "要做", visible: true }, { id: "进行中", name: "在做", visible: true }, { id: "已完成", name: "做完", visible: true }]), [])],
    ["the description set", (r) => ((r.description = "看板说明"), [])],
    ["a task added", (r) => (r.tasks.push(item("new", { parent: "g2" })), [])],
    ["a task removed", (r) => ((r.tasks = r.tasks.filter((each) => each.id !== "t2")), [])],
    ["anything changed", (r) => (Object.assign(task(r, "loose"), { name: "散件" }), null)],
  ])("reads as the whole brief after %s", (_case, change) => {
    const r = record();
    const brief = new BriefText();
    expect(brief.text(r).toString()).toBe(projectBrief(r));
    brief.note(new Set());
    expect(brief.text(r).toString()).toBe(projectBrief(r));
    const changed = change(r);
    brief.note(changed && new Set(changed));
    expect(brief.text(r).toString()).toBe(projectBrief(r));
    Object.assign(task(r, "t1"), { name: "再改一次" });
    brief.note(new Set([task(r, "t1")]));
    expect(brief.text(r).toString()).toBe(projectBrief(r));
  });
});
