// Every saved edit parses the stored record, applies one operation and validates the whole board,
// so an operation must cost about what parsing the board costs. Baseline: JSON.parse of the text.
import { apply } from "../core/library/edits/operations";
import { validate } from "../core/library/record/validate";
import type { Project } from "../shared/contract/project";
import { board, session } from "../test/support/fixtures/boards";
import { largeBoardTasks } from "../test/support/fixtures/large-board";
import { timePerRun } from "./support/timing";

function largeBoard(): Project {
  const inherited = { mode: "继承会话" } as const;
  const tasks = largeBoardTasks({
    subtasksPerTask: 2,
    group: () => inherited,
    task: (g, t) => ({ ...inherited, state: t % 3 === 0 ? "已完成" : "进行中", refs: [`g${g}`] }),
    subtask: () => inherited,
  });
  return board(tasks, { sessions: [session("b")], primary: "b" });
}

const text = JSON.stringify(largeBoard());
const fresh = () => JSON.parse(text) as Project;
const baseline = timePerRun(fresh);
const cases: [string, () => unknown][] = [
  ["validate", () => validate(fresh())],
  ["state (card move)", () => apply(fresh(), "state", { tid: "g3-t4", state: "已完成", before: "g3-t0" })],
  ["taskMode (inheritance check)", () => apply(fresh(), "taskMode", { tid: "g3-t4", mode: "人工", confirmMove: true })],
  ["moveTree into another group", () => apply(fresh(), "moveTree", { tid: "g3-t4", placement: "inside", targetId: "g5", confirmMove: true })],
  ["new", () => apply(fresh(), "new", { name: "新任务", parent: "g7" })],
];
console.log(`board of ${fresh().tasks.length} items; baseline JSON.parse ${baseline.toFixed(3)} ms`);
for (const [name, run] of cases) {
  const ms = timePerRun(run);
  console.log(`${name}: ${ms.toFixed(3)} ms, ${(ms / baseline).toFixed(2)}x baseline`);
}
