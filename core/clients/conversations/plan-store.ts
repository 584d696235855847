// The conversation workflow's reads and writes of the board record, through the store's operations.
import type { Project } from "../../../shared/contract/project";
import { project } from "../../library/board-folder";
import type { Store } from "../../library/store/store";
import type { PlanItem, PlanServices } from "./project-plans";

/** The store operation and its arguments that write one item. */
export function planMutation(p: Project, item: PlanItem & { providerId: string }, tid?: string): { op: string; args: Record<string, unknown> } {
  if (tid === undefined) return { op: "projectPlan", args: { ...item } };
  if (!("status" in item) || item.status === "pending") return { op: "taskChatPending", args: { tid, ...item } };
  const { binding, ...linked } = item;
  const tool = item.providerId === "codex" ? "Codex" : (p.aiTools?.find((entry) => entry.id === item.providerId)?.name ?? item.providerId);
  return {
    op: "taskChatLinked",
    args: { tid, ...linked, tool, role: binding?.role, scope: binding?.scope, note: binding?.note, assignment: binding?.assignment },
  };
}

export function createPlanStore(store: Pick<Store, "assertMutable" | "row" | "mutate">): Pick<PlanServices, "read" | "save"> {
  const read = (pid: string) => {
    store.assertMutable(pid);
    return project(store, pid);
  };
  return {
    read,
    save(pid, item, tid) {
      const { p } = read(pid);
      const { op, args } = planMutation(p, item, tid);
      store.mutate(pid, p.revision, op, args);
      return read(pid).p;
    },
  };
}
