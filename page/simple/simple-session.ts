// The conversation control of a simple list row: open a linked conversation, go to the task's
// sessions, or link one.
import type { Session, Task } from "../../shared/contract/project";
import { aiToolIcon } from "../ai/ai-tool-icon";
import { actual, getTask, isSubtask } from "../base/board-queries";
import { ic, key } from "../base/markup";
import { isSupplied, screens } from "../base/screens";
import { winPreview, type ListedProject } from "../base/state";
import { control } from "./simple-control";

const INHERIT = "继承会话";
/**
 * Compared with `task.mode`, so the text must match the stored value; the row menu repeats the
 * same literal.
 */
const OWN_AI = "独立 AI";

function linked(session: Session | undefined): boolean {
  return !!session && !session.detached && session.providerId !== "doubao";
}

function clientIcon(session: Session): string {
  // The provider id wins; the tool name is consulted just when the id is missing, and a single
  // name is mapped.
  const id = session.providerId ?? (session.tool === "Codex" ? "codex" : undefined);
  const tools = isSupplied("aiCatalogueTools") ? screens.aiCatalogueTools() : null;
  const entry = id === undefined ? undefined : tools?.find((tool) => tool.id === id);
  // Without a matching catalogue entry the icon is chosen from the tool name alone;
  // `rebuildLinkedControls` draws the button again once the catalogue arrives.
  return aiToolIcon(entry ?? { name: session.tool });
}

/**
 * The cases run from specific to general: a session that can be opened, a subtask waiting on its
 * parent, tasks sent to their sessions, then linking. Reordering them changes which action a row
 * offers.
 */
export function sessionButton(board: ListedProject, task: Task): string {
  if (winPreview) return "";
  const session = actual(board, task);
  if (session && linked(session)) {
    const sid = key("sid", session.id);
    if (task.mode === INHERIT) return control("open", "simple-ai on-hover", `继承会话 · ${session.tool} · ${session.title}`, ic("corner-down-right"), sid);
    return control("open", "simple-ai", `打开会话 · ${session.tool} · ${session.title}`, clientIcon(session), sid);
  }
  const subtask = isSubtask(board, task);
  if (subtask && task.mode === INHERIT) {
    const parent = getTask(task.parent, board);
    // A parent that cannot be found gets the second wording.
    const why = parent?.mode === "待分配" ? "父任务待分配" : "父任务暂无会话";
    return control("sessions", "simple-ai on-hover", `随父任务 · ${why}`, ic("corner-down-right"));
  }
  if ((subtask && task.mode !== OWN_AI) || session?.providerId === "doubao") {
    return control("sessions", "simple-ai on-hover", "执行与会话", ic("message-square"));
  }
  // Root tasks and subtasks in their own mode arrive here, including those whose session is
  // detached. A pending conversation changes the label, not the action.
  const label = task.pendingConversation ? "核对任务会话" : "添加任务会话";
  return control("link", "simple-ai on-hover", label, ic("message-square", 16));
}
