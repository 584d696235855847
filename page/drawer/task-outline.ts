// The drawer's work tab: the item's own description and results, then its direct children as
// numbered foldable entries and a field that creates the next child on Enter. The fold state and
// the typed text live here, outside the markup, so that a redraw of the drawer loses neither.
import * as BoardColumns from "../../shared/board-columns";
import { isGroup } from "../../shared/board-tree";
import type { Task } from "../../shared/contract/project";
import { getTask, isSubtask, proj } from "../base/board-queries";
import { messageOf } from "../base/errors";
import { esc, ic, iconbtn, key } from "../base/markup";
import { workspaceMotion } from "../base/motion";
import { provide } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { formError } from "../dialogs/dialog-layer";
import { statusBadge } from "../board/status-look";
import { headingId, renderResultBlocks } from "../results/result-markup";
import { nameLimit, newChildAttribute } from "./drawer-markup";
import { outlineCreateChild } from "./outline-save";

/** Per parent, the children whose entries are open. */
export const outlineOpenNodes = new Map<string, Set<string>>();
/** Per parent, the text last typed into its new-child field, untrimmed. */
export const outlineNewNames = new Map<string, string>();

interface Creation {
  name: string;
  done: Promise<unknown>;
}

/** Per parent, the creation running for it. */
export const creatingOutlineChildren = new Map<string, Creation>();

const rootAttribute = "data-outline-root";
const toggleAttribute = "data-outline-toggle";
const foldAllAttribute = "data-outline-fold";

/** The direct children of an item that are not archived, in tree order. */
export function childrenOf(board: ListedProject, parent: Task): Task[] {
  return board.tasks.filter((item) => item.parent === parent.id && !item.archived).sort((a, b) => a.treeRank - b.treeRank);
}

function openSetOf(parent: string, children: readonly Task[]): Set<string> {
  let open = outlineOpenNodes.get(parent);
  if (!open) {
    open = new Set(children[0] ? [children[0].id] : []);
    outlineOpenNodes.set(parent, open);
  }
  return open;
}

function foldAllText(allOpen: boolean): string {
  return allOpen ? "全部收起" : "全部展开";
}

/** The description row and the results row of one item. */
export function outlineFields(task: Task): string {
  const fieldId = `outline-${task.id}-description`;
  const readOnly = task.archived ? " readonly" : "";
  // the parser drops one line break right after the opening tag, so a leading one survives
  const description =
    `<textarea id="${esc(fieldId)}" class="outline-description" rows="1" aria-label="${esc(`${task.name}的任务思路`)}" placeholder="写下思考方向…" ` +
    `${key("outline-task", task.id)} data-outline-field="description"${readOnly}>\n${esc(task.description)}</textarea>`;
  return (
    `<div class="outline-row"><label class="outline-label" for="${esc(fieldId)}">任务思路</label><div class="outline-field">${description}</div></div>` +
    `<div class="outline-row"><label class="outline-label" for="${esc(headingId(task.id))}">任务成果</label><div class="outline-field">${renderResultBlocks(task, !task.archived)}</div></div>`
  );
}

/** One child entry, numbered `index` + 1. */
export function outlineChild(board: ListedProject, task: Task, index: number, open: boolean): string {
  const column = BoardColumns.list(board).find((entry) => entry.id === task.state);
  const readOnly = task.archived ? " readonly" : "";
  const head =
    `<button type="button" class="outline-toggle" ${key("outline-toggle", task.id)} aria-expanded="${open}" aria-controls="${esc(`outline-body-${task.id}`)}" aria-label="展开或收起任务思路与成果">${ic("chevron-right", 14)}</button>` +
    `<span class="outline-number">${index + 1}.</span>` +
    `<input type="text" class="outline-name" aria-label="任务名称" maxlength="${nameLimit}" value="${esc(task.name)}" ${key("outline-task", task.id)} data-outline-field="name"${readOnly}>` +
    (column ? statusBadge(column) : "") +
    iconbtn("task", "打开任务详情", "arrow-up-right", key("tid", task.id), 14);
  const body = `<div class="outline-body" id="${esc(`outline-body-${task.id}`)}"${open ? "" : " hidden"}>${outlineFields(task)}</div>`;
  return `<section class="outline-node" ${key("outline-node", task.id)}><div class="outline-node-head">${head}</div>${body}</section>`;
}

function newChildRow(parent: Task, count: number): string {
  const kind = isGroup(parent) ? "任务" : "子任务";
  const text = outlineNewNames.get(parent.id) ?? "";
  const field =
    `<input type="text" class="outline-new" aria-label="新${kind}名称" maxlength="${nameLimit}" autocomplete="off" placeholder="写下一个${kind}，回车继续…" ` +
    `${key("outline-new", parent.id)} ${key("outline-new-parent", parent.id)} value="${esc(text)}">`;
  return `<div class="outline-new-row"><span class="outline-number outline-new-number">${count + 1}.</span>${field}</div>`;
}

/** The outline of `task` in board `board`, for the drawer's work tab. */
export function renderTaskOutline(board: ListedProject, task: Task): string {
  const attributes = `class="task-outline" ${key("outline-root", task.id)} ${key("outline-project", board.id)}`;
  const own = `<div class="outline-own">${outlineFields(task)}</div>`;
  if (isSubtask(board, task)) return `<div ${attributes}>${own}</div>`;
  const children = childrenOf(board, task);
  const open = openSetOf(task.id, children);
  const allOpen = children.every((child) => open.has(child.id));
  const head =
    `<div class="outline-section-head"><h3>${isGroup(task) ? "组内任务" : "子任务"}</h3>` +
    `<button type="button" class="outline-fold-all" data-outline-fold${children.length ? "" : " hidden"}>${foldAllText(allOpen)}</button></div>`;
  const entries = children.map((child, at) => outlineChild(board, child, at, open.has(child.id))).join("");
  const row = task.archived ? "" : newChildRow(task, children.length);
  return `<div ${attributes}>${own}<div class="outline-children">${head}<div class="outline-list">${entries}</div>${row}</div></div>`;
}

function entriesOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("[data-outline-node]")];
}

function updateFoldAll(root: HTMLElement): void {
  const button = root.querySelector<HTMLElement>(`[${foldAllAttribute}]`);
  if (!button) return;
  const toggles = [...root.querySelectorAll(`[${toggleAttribute}]`)];
  button.hidden = toggles.length === 0;
  button.textContent = foldAllText(toggles.every((toggle) => toggle.getAttribute("aria-expanded") === "true"));
}

/** Folds or unfolds one entry (`toggle` given) or every entry of the outline (`toggle` null). */
export function toggleOutlineNodes(root: HTMLElement, toggle: HTMLElement | null): void {
  const parent = root.getAttribute(rootAttribute);
  if (parent === null) return;
  const open = outlineOpenNodes.get(parent) ?? new Set<string>();
  outlineOpenNodes.set(parent, open);
  const targets = toggle ? [toggle] : [...root.querySelectorAll<HTMLElement>(`[${toggleAttribute}]`)];
  const opening = targets.some((target) => target.getAttribute("aria-expanded") !== "true");
  for (const target of targets) {
    const id = target.getAttribute(toggleAttribute);
    const entry = target.closest<HTMLElement>("[data-outline-node]");
    const body = entry?.querySelector<HTMLElement>(".outline-body");
    if (id === null || !entry || !body) continue;
    const before = entry.getBoundingClientRect().height;
    if (opening) open.add(id);
    else open.delete(id);
    target.setAttribute("aria-expanded", String(opening));
    body.hidden = !opening;
    if (toggle) workspaceMotion.fold(entry, before);
  }
  updateFoldAll(root);
}

function newChildField(parent: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[${newChildAttribute}="${CSS.escape(parent)}"]`);
}

// The drawer is not redrawn: the new entry is appended in place, open, after the existing ones.
function showCreated(creation: Creation, pid: string, parent: string, tid: string | undefined): void {
  const field = newChildField(parent);
  if (creatingOutlineChildren.get(parent) === creation && (outlineNewNames.get(parent) ?? "").trim() === creation.name) {
    outlineNewNames.delete(parent);
    if (field && field.value.trim() === creation.name) field.value = "";
  }
  if (tid === undefined) return;
  outlineOpenNodes.get(parent)?.add(tid);
  const board = proj();
  if (!field || state.pid !== pid || !board) return;
  const child = getTask(tid, board);
  const root = field.closest<HTMLElement>(`[${rootAttribute}]`);
  const list = root?.querySelector<HTMLElement>(".outline-list");
  if (!child || !root || !list) return;
  const entries = entriesOf(root);
  if (!entries.some((entry) => entry.dataset.outlineNode === tid)) {
    list.insertAdjacentHTML("beforeend", outlineChild(board, child, entries.length, true));
  }
  const number = root.querySelector(".outline-new-number");
  if (number) number.textContent = `${entriesOf(root).length + 1}.`;
  updateFoldAll(root);
  if (document.activeElement === field) field.scrollIntoView({ block: "nearest" });
}

/** Creates the child typed into a new-child field (by default the page's only one); nothing when none is typed. */
export function commitOutlineNewChild(input: HTMLInputElement | null = document.querySelector(`input[${newChildAttribute}]`)): Promise<unknown> | undefined {
  if (!input) return undefined;
  const pid = input.closest<HTMLElement>(`[${rootAttribute}]`)?.dataset.outlineProject;
  const parent = input.getAttribute(newChildAttribute);
  if (pid === undefined || parent === null) return undefined;
  const name = input.value.trim();
  const running = creatingOutlineChildren.get(parent);
  if (name === "" || running?.name === name) return running?.done;
  const creation: Creation = { name, done: Promise.resolve() };
  const forget = (): void => {
    if (creatingOutlineChildren.get(parent) === creation) creatingOutlineChildren.delete(parent);
  };
  creation.done = outlineCreateChild(pid, parent, name)
    .then((reply) => showCreated(creation, pid, parent, reply.tid))
    .finally(forget);
  creatingOutlineChildren.set(parent, creation);
  return creation.done;
}

function newChildOf(target: EventTarget | null): HTMLInputElement | null {
  return target instanceof HTMLInputElement && target.hasAttribute(newChildAttribute) ? target : null;
}

function report(work: Promise<unknown> | undefined): void {
  work?.catch((error: unknown) => formError(messageOf(error)));
}

document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>(`[${toggleAttribute}], [${foldAllAttribute}]`);
  const root = button?.closest<HTMLElement>(`[${rootAttribute}]`);
  if (!button || !root) return;
  toggleOutlineNodes(root, button.hasAttribute(foldAllAttribute) ? null : button);
});
document.addEventListener("input", (event) => {
  const field = newChildOf(event.target);
  const parent = field?.getAttribute(newChildAttribute);
  if (field && parent) outlineNewNames.set(parent, field.value);
});
document.addEventListener("focusout", (event) => {
  const field = newChildOf(event.target);
  if (field?.isConnected) report(commitOutlineNewChild(field));
});
document.addEventListener("keydown", (event) => {
  const field = newChildOf(event.target);
  if (!field || event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  if (field.value.trim() === "") return;
  field.select();
  report(commitOutlineNewChild(field));
});

provide({ commitOutlineNewChild: () => commitOutlineNewChild() });
