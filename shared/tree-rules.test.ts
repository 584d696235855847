import { describe, expect, it } from "vitest";
import { board, group, item } from "../test/support/fixtures/boards";
import type { Task } from "./contract/project";
import { preview, type TreeBoard } from "./tree-rules";

/**
 * g1 (group) > a (task, rank 10) > a1 (subtask)
 *            > b (task, rank 20)
 * g2 (group, archived) > z
 * top (task at the top level)
 */
function tree(extra: Task[] = []): TreeBoard {
  return board([
    group("g1", { treeRank: 1 }),
    item("a", { parent: "g1", treeRank: 10 }),
    item("a1", { parent: "a" }),
    item("b", { parent: "g1", treeRank: 20 }),
    group("g2", { treeRank: 2, archived: true }),
    item("z", { parent: "g2" }),
    item("top"),
    ...extra,
  ]);
}

const refusal = (reason: string) => ({ ok: false, changed: false, reason, label: "", level: null });

describe("preview refuses", () => {
  it.each<[string, TreeBoard, string, string, string | null | undefined, string]>([
    ["an unknown item", tree(), "nope", "root", null, "只能移动当前项目中未归档的条目。"],
    ["an archived item", tree([item("old", { archived: true })]), "old", "root", null, "只能移动当前项目中未归档的条目。"],
    ["a move on an archived board", { ...tree(), archived: true }, "a", "root", null, "只能移动当前项目中未归档的条目。"],
    ["a move on a board pending deletion", { ...tree(), deletionPending: true }, "a", "root", null, "只能移动当前项目中未归档的条目。"],
    ["an unknown placement", tree(), "a", "beside", "b", "无法识别任务树中的这个落点。"],
    ["a targeted move without target", tree(), "a", "before", null, "目标位置已变化，请重新拖动。"],
    ["an archived target", tree(), "a", "inside", "g2", "目标位置已变化，请重新拖动。"],
    ["root with a target", tree(), "a", "root", "b", "目标位置已变化，请重新拖动。"],
    ["a drop on itself", tree(), "a", "after", "a", "不能将条目拖到自己身上。"],
    ["a group before a top-level task", tree(), "g1", "before", "top", "行间只调整同级顺序。要更换上级，请拖到目标名称上。"],
    ["a reorder across parents", tree(), "a1", "before", "b", "行间只调整同级顺序。要更换上级，请拖到目标名称上。"],
    ["a task inside its own subtask", tree(), "a", "inside", "a1", "不能移入自己的后代。"],
    ["a group inside its own task", tree(), "g1", "inside", "a", "不能移入自己的后代。"],
    [
      "a task inside a live task of an archived group",
      tree([item("y", { parent: "g2" })]),
      "top",
      "inside",
      "y",
      "不能移入已归档的分支。",
    ],
    ["a drop inside an L4 subtask", tree(), "top", "inside", "a1", "L4 子任务不能再接收子项。"],
    [
      "a task with an archived subtask inside another task",
      tree([item("t2", { parent: "top", archived: true })]),
      "top",
      "inside",
      "b",
      "整支移动会超过 L4，请先调整子项（含已归档子项）。",
    ],
    ["a group with subtasks inside another group", tree([group("g3")]), "g1", "inside", "g3", "整支移动会超过 L4，请先调整子项（含已归档子项）。"],
  ])("%s", (_case, b, tid, placement, targetId, reason) => {
    expect(preview(b, { tid, placement, targetId })).toEqual(refusal(reason));
  });
});

describe("preview leaves in place", () => {
  it.each<[string, string, string, string | null, string, number]>([
    ["a top-level task made standalone", "top", "standalone", null, "转为独立 L3 任务", 3],
    ["a top-level task sent to the root", "top", "root", null, "转为独立 L3 任务", 3],
    ["a group made a group", "g1", "group", null, "转为项目下的 L2 分组", 2],
    ["a task inside its own group", "a", "inside", "g1", "移入「g1」，成为L3 任务", 3],
  ])("%s", (_case, tid, placement, targetId, label, level) => {
    expect(preview(tree(), { tid, placement, targetId })).toEqual({
      ok: true,
      changed: false,
      reason: "条目已在这个位置。",
      label,
      level,
    });
  });

  it.each<[string, string, string]>([
    ["after its previous sibling", "after", "a"],
    ["before its next sibling", "before", "c"],
  ])("a reorder %s keeps the order", (_case, placement, targetId) => {
    const b = board([item("a", { treeRank: 1 }), item("b", { treeRank: 2 }), item("c", { treeRank: 3 })]);
    expect(preview(b, { tid: "b", placement, targetId })).toMatchObject({ ok: true, changed: false, reason: "同级顺序没有变化。" });
  });

  it("a reorder past archived siblings only keeps the order", () => {
    const b = board([item("a", { treeRank: 1 }), item("x", { treeRank: 2, archived: true }), item("c", { treeRank: 3 })]);
    expect(preview(b, { tid: "a", placement: "before", targetId: "c" })).toEqual({
      ok: true,
      changed: false,
      reason: "同级顺序没有变化。",
      label: "排在「c」之前",
      level: 3,
    });
  });
});

describe("preview places", () => {
  it.each<[string, string, string, string | null, object]>([
    ["a task into another task", "top", "inside", "b", { label: "移入「b」，成为L4 子任务", level: 4, parent: "b", group: false }],
    ["a task into a group", "top", "inside", "g1", { label: "移入「g1」，成为L3 任务", level: 3, parent: "g1", group: false }],
    ["a task to the top", "b", "root", null, { label: "转为独立 L3 任务", level: 3, parent: null, group: false }],
    ["a task made standalone", "b", "standalone", null, { label: "转为独立 L3 任务", level: 3, parent: null, group: false }],
    ["a task made a group", "b", "group", null, { label: "转为项目下的 L2 分组", level: 2, parent: null, group: true }],
    ["a subtask reordered", "a1", "before", "a2", { label: "排在「a2」之前", level: 4, parent: "a", group: false }],
  ])("%s", (_case, tid, placement, targetId, want) => {
    const plan = preview(tree([item("a2", { parent: "a" })]), { tid, placement, targetId });
    expect(plan).toMatchObject({ ok: true, changed: true, reason: "", ...want });
  });

  it("turns a group whose tasks have no subtasks into a task of another group", () => {
    const b = board([group("g1"), item("a", { parent: "g1" }), group("g2")]);
    expect(preview(b, { tid: "g1", placement: "inside", targetId: "g2" })).toMatchObject({ ok: true, changed: true, level: 3, parent: "g2", group: false });
  });

  it.each<[string, number, string, string, number]>([
    ["between 10 and 20", 30, "after", "s0", 15],
    ["after the last at 20", 15, "after", "s1", 21],
    ["before the first at 10", 15, "before", "s0", 9],
  ])("takes the midpoint rule %s", (_case, from, placement, targetId, rank) => {
    const b = board([item("s0", { treeRank: 10 }), item("s1", { treeRank: 20 }), item("m", { treeRank: from })]);
    const plan = preview(b, { tid: "m", placement, targetId });
    expect(plan.ranks).toEqual([{ id: "m", treeRank: rank }]);
  });

  it("ranks a move into an empty list at 0 and to the end of a list one above its last", () => {
    const b = board([item("host", { treeRank: 7 }), item("s0", { treeRank: 10 })]);
    expect(preview(b, { tid: "s0", placement: "inside", targetId: "host" }).ranks).toEqual([{ id: "s0", treeRank: 0 }]);
    const c = board([group("g"), item("s0", { treeRank: 10 }), item("m", { parent: "g" })]);
    expect(preview(c, { tid: "m", placement: "root" }).ranks).toEqual([{ id: "m", treeRank: 11 }]);
  });

  it.each<[string, number[]]>([
    ["siblings that share a rank", [5, 5]],
    ["ranks too close for a number between", [1, 1 + Number.EPSILON]],
  ])("renumbers every sibling for %s", (_case, ranks) => {
    const b = board([
      item("s0", { treeRank: ranks[0] }),
      item("x", { treeRank: 0, archived: true }),
      item("s1", { treeRank: ranks[1] }),
      item("m", { treeRank: 50 }),
    ]);
    expect(preview(b, { tid: "m", placement: "after", targetId: "s0" }).ranks).toEqual([
      { id: "x", treeRank: 0 },
      { id: "s0", treeRank: 1 },
      { id: "m", treeRank: 2 },
      { id: "s1", treeRank: 3 },
    ]);
  });

  it("keeps list order among equal ranks when it sorts", () => {
    const b = board([item("p", { treeRank: 1 }), item("q", { treeRank: 1 }), item("m", { treeRank: 9 })]);
    expect(preview(b, { tid: "m", placement: "before", targetId: "q" }).ranks).toEqual([
      { id: "p", treeRank: 0 },
      { id: "m", treeRank: 1 },
      { id: "q", treeRank: 2 },
    ]);
  });

  it("never changes the board", () => {
    const b = tree();
    const copy = JSON.parse(JSON.stringify(b));
    preview(b, { tid: "top", placement: "inside", targetId: "b" });
    expect(b).toEqual(copy);
  });
});
