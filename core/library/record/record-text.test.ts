import { describe, expect, it } from "vitest";
import type { Project, Task } from "../../../shared/contract/project";
import { board, item, session } from "../../../test/support/fixtures/boards";
import { RecordText, type RecordBytes } from "./record-text";

/** A board whose texts hold what JSON escapes or writes in several bytes, with members after the tasks. */
function record(): Project {
  const made = board(
    [
      item("a", { name: "甲 \"引号\" \\ 斜杠", description: "第一行\n第二行\t制表 \u2028 \ud83d\ude00" }),
      item("b", { sessions: [session("s")], primary: "s", resultBlocks: [{ id: "r", type: "text", text: "成果" }] }),
      item("c", { description: "孤立的 \ud800 代理" }),
      item("d", { refs: ["a", "b"] }),
    ],
    { description: "看板\n说明" },
  );
  return JSON.parse(JSON.stringify({ ...made, boardColumns: [{ id: "x", name: "列", visible: true }], skills: ["写作"] })) as Project;
}

function expectJson(bytes: RecordBytes, value: object): void {
  expect(bytes.compact.toString()).toBe(JSON.stringify(value));
  expect(bytes.indented.toString()).toBe(JSON.stringify(value, null, 2));
}

const at = (r: Project, index: number): Task => r.tasks[index]!;

describe("the texts of a record", () => {
  it.each<[string, (r: Project) => Task[]]>([
    ["one task renamed", (r) => [Object.assign(at(r, 1), { name: "新名字，更长一些" })]],
    ["a member of a task removed and another added", (r) => {
      delete (at(r, 2) as Partial<Task>).description;
      at(r, 2).kind = "task";
      return [at(r, 2)];
    }],
    ["a member set to undefined, which JSON leaves out", (r) => [Object.assign(at(r, 0), { parent: undefined })]],
    ["a task removed from the middle", (r) => (r.tasks.splice(1, 1), [])],
    ["a task inserted in the middle", (r) => (r.tasks.splice(2, 0, item("new")), [])],
    ["a task appended to the same list", (r) => (r.tasks.push(item("new")), [])],
    ["the tasks in another order", (r) => (r.tasks.reverse(), [])],
    ["the list replaced by a new one of the same tasks", (r) => ((r.tasks = r.tasks.filter((task) => task.id !== "c")), [])],
    ["every task gone", (r) => ((r.tasks = []), [])],
    ["the head changed, no task", (r) => (Object.assign(r, { name: "改名", extra: { deep: [1, { gone: undefined }], none: undefined } }), [])],
    ["a member named __proto__", (r) => {
      Object.defineProperty(at(r, 3), "__proto__", { value: { x: 1 }, enumerable: true, writable: true, configurable: true });
      return [at(r, 3)];
    }],
    ["an element that is no task", (r) => ((r.tasks as unknown[]).splice(1, 0, null), [])],
  ])("reuses the unchanged tasks when %s, and stays exact on the next save", (_case, change) => {
    const r = record();
    const text = new RecordText();
    expectJson(text.bytes(r, null), r);
    expectJson(text.bytes(r, new Set()), r);
    expectJson(text.bytes(r, new Set(change(r))), r);
    r.tasks.unshift(item("first"));
    expectJson(text.bytes(r, new Set()), r);
  });

  it("finds where each task stands in a first serialisation after its list changed", () => {
    const r = record();
    const text = new RecordText();
    text.bytes(r, null);
    r.tasks.push(item("later"));
    r.tasks.splice(0, 1);
    expectJson(text.bytes(r, new Set()), r);
  });

  it.each<[string, object]>([
    ["without tasks", { id: "x", name: "无任务" }],
    ["whose tasks are no list", { tasks: { a: 1 }, name: "x" }],
    ["with an empty task list only", { tasks: [] }],
  ])("writes a record %s as JSON does", (_case, value) => {
    const text = new RecordText();
    expectJson(text.bytes(value, null), value);
    expectJson(text.bytes(value, new Set()), value);
  });
});
