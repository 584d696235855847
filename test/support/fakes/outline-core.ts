// The core's side of the drawer's saves for page tests: one board that "saveOutline" edits as the
// store does (the revision first, then each field's `from` against the stored value, all or
// nothing) and that "load" lists. A test can change the board behind the page's back, refuse the
// next requests with a sentence of its own, or hold them until it lets them go.
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { Task } from "../../../shared/contract/project";
import { blocks } from "../../../shared/result-content";
import { WriteGate } from "./write-gate";

type Patch = { from: unknown; to: unknown };
type SaveArgs = { pid: string; rev: number; op: string; args: { tid?: string; parent?: string; name?: string; changes?: Record<string, Patch> } };

export interface OutlineCore {
  readonly board: ListedProject;
  /** Another request's edit: the board moves to the next revision. */
  edit(change: (board: ListedProject) => ListedProject): void;
  /** The next `count` saves are refused with `message`. */
  refuse(message: string, count?: number): void;
  /** Holds every save until the returned function is called. */
  hold(): () => void;
  replies: { load: () => ListedProject[]; saveOutline: (args: Record<string, unknown>) => Promise<unknown> };
}

function saved(task: Task, field: string): unknown {
  if (field === "resultBlocks") return blocks(task);
  return (task as unknown as Record<string, unknown>)[field] ?? null;
}

export function outlineCore(start: ListedProject): OutlineCore {
  let board = start;
  let refusals: string[] = [];
  const gate = new WriteGate();

  const apply = (request: SaveArgs): Record<string, unknown> => {
    if (request.rev !== board.revision) throw new Error("项目已更新，请刷新后重试。");
    if (request.op === "new") {
      const parent = board.tasks.find((entry) => entry.id === request.args.parent);
      if (!parent) throw new Error("找不到这张任务卡。");
      const tid = `child-${board.tasks.length + 1}`;
      const { kind: _kind, ...shape } = parent;
      const child: Task = { ...shape, id: tid, name: request.args.name ?? "", parent: parent.id, description: "", resultBlocks: [] };
      board = { ...board, revision: board.revision + 1, tasks: [...board.tasks, child] };
      return { tid, project: board };
    }
    const task = board.tasks.find((entry) => entry.id === request.args.tid);
    if (!task) throw new Error("找不到这张任务卡。");
    const changes = Object.entries(request.args.changes ?? {});
    if (changes.some(([field, patch]) => JSON.stringify(saved(task, field)) !== JSON.stringify(patch.from))) {
      throw new Error("笔记内容已变化，请核对后继续编辑。");
    }
    const next = { ...task, ...Object.fromEntries(changes.map(([field, patch]) => [field, patch.to])) };
    board = { ...board, revision: board.revision + 1, tasks: board.tasks.map((entry) => (entry.id === task.id ? next : entry)) };
    return { project: board };
  };

  return {
    get board() {
      return board;
    },
    edit(change) {
      board = { ...change(board), revision: board.revision + 1 };
    },
    refuse(message, count = 1) {
      refusals = [...refusals, ...Array<string>(count).fill(message)];
    },
    hold: () => gate.hold(),
    replies: {
      load: () => [board],
      saveOutline: async (args) => {
        await gate.passed();
        const refusal = refusals.shift();
        if (refusal !== undefined) throw new Error(refusal);
        return apply(args as unknown as SaveArgs);
      },
    },
  };
}
