// The core's side of simple mode's writes for page tests: boards that "mutate" ("new", "state",
// "unlink") and "saveOutline" (a name's `from` and `to`) change as the store does, refusing a stale
// revision, and that "load" lists. A test can hold the next writes until it lets them go.
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { Task } from "../../../shared/contract/project";
import { item } from "../fixtures/boards";
import { WriteGate } from "./write-gate";

type Edit = { pid: string; rev: number; op: string; args: Record<string, unknown> };

export interface BoardEditCore {
  board(pid: string): ListedProject;
  /** Another request's edit: the board moves to the next revision behind the page's back. */
  edit(pid: string, change: (board: ListedProject) => ListedProject): void;
  /** Holds every write from now on until the returned function is called. */
  hold(): () => void;
  replies: {
    load: () => ListedProject[];
    mutate: (args: Record<string, unknown>) => Promise<unknown>;
    saveOutline: (args: Record<string, unknown>) => Promise<unknown>;
  };
}

const STALE = "项目已更新，请刷新后重试。";

function changed(task: Task, op: string, args: Record<string, unknown>): Task {
  if (op === "state") return { ...task, state: String(args.state) };
  if (op === "unlink") return { ...task, primary: null, sessions: task.sessions.map((s) => (s.id === args.sid ? { ...s, detached: true } : s)) };
  const changes = args.changes as { name: { from: string; to: string } };
  if (task.name !== changes.name.from) throw new Error("笔记内容已变化，请核对后继续编辑。");
  return { ...task, name: changes.name.to };
}

export function boardEditCore(start: readonly ListedProject[]): BoardEditCore {
  const boards = new Map(start.map((board) => [board.id, structuredClone(board)]));
  const gate = new WriteGate();
  let made = 0;

  const apply = (edit: Edit): unknown => {
    const board = boards.get(edit.pid);
    if (!board) throw new Error("项目不在本机项目库。");
    if (edit.rev !== board.revision) throw new Error(STALE);
    let tasks = board.tasks;
    let value: unknown;
    if (edit.op === "new") {
      const tid = `made-${++made}`;
      const parent = (edit.args.parent as string | null) ?? null;
      tasks = [...tasks, item(tid, { name: String(edit.args.name), parent, state: String(edit.args.state), mode: parent ? "继承会话" : "待分配", treeRank: 1000 + made })];
      value = { tid };
    } else {
      const task = tasks.find((entry) => entry.id === edit.args.tid);
      if (!task) throw new Error("找不到这张任务卡。");
      tasks = tasks.map((entry) => (entry === task ? changed(task, edit.op, edit.args) : entry));
    }
    const next = { ...board, tasks, revision: board.revision + 1 };
    boards.set(board.id, next);
    return edit.op === "writeOutline" ? { project: next } : value;
  };

  const write = async (args: Record<string, unknown>) => {
    await gate.passed();
    return apply(args as unknown as Edit);
  };

  return {
    board: (pid) => boards.get(pid)!,
    edit(pid, change) {
      const board = boards.get(pid)!;
      boards.set(pid, { ...change(board), revision: board.revision + 1 });
    },
    hold: () => gate.hold(),
    replies: { load: () => [...boards.values()], mutate: write, saveOutline: write },
  };
}
