// The drawer's work tab: the outline, then the item's references and skills.
import type { Task } from "../../shared/contract/project";
import { getTask } from "../base/board-queries";
import { btn, esc, ic, iconbtn, key } from "../base/markup";
import type { ListedProject } from "../base/state";
import { itemKind } from "./drawer-texts";
import { renderTaskOutline } from "./task-outline";

function referenceRows(board: ListedProject, task: Task): string {
  return task.refs
    .map((target) => {
      const item = getTask(target, board);
      if (!item) return "";
      return `<div class="detail-ref">${btn("task", item.name, "corner-down-right", "btn link", key("tid", item.id))}${iconbtn("unref", "解除引用", "x", key("target", target), 14)}</div>`;
    })
    .join("");
}

function skillLine(label: string, names: readonly string[]): string {
  return names.length ? `<p class="detail-skills">${esc(`${label}\u3000${names.join("、")}`)}</p>` : "";
}

export function workPanel(board: ListedProject, task: Task): string {
  const kind = itemKind(task);
  const skills = `<button type="button" class="btn small" data-act="skills" aria-label="${esc(`编辑本${kind} Skill`)}">${ic("sparkles")}<span>Skill</span></button>`;
  const row =
    `<div class="detail-footer-row">${btn("ref", "引用任务", "link-2", "btn small")}${skills}<span class="detail-gap"></span>` +
    `${btn("archive", `归档${kind}`, "archive", "btn small")}${btn("delete-task", `删除${kind}`, "trash-2", "btn small danger")}</div>`;
  const lines = skillLine("项目 Skill", board.skills) + skillLine(`${kind} Skill`, task.skills);
  return `${renderTaskOutline(board, task)}<div class="detail-footer">${row}${referenceRows(board, task)}${lines}</div>`;
}
