// The commands of a result box: its insert menu and the action controls of its rows. One document
// click listener routes every click inside a box; the core is reached only through the
// attachment actions, so a link never navigates the page.
import type { LinkBlock, MindMapNode, ResultBlock } from "../../shared/contract/project";
import { api } from "../base/api";
import { messageOf } from "../base/errors";
import { notify } from "../base/toast";
import { flushOutline } from "../drawer/outline-save";
import { refreshProjectLocations } from "../workspace/locations";
import { resultImport } from "./result-import";
import { resultTextLinks, resultURL } from "./result-links";
import { resultAction, resultBlockId, resultBoxSelector, textFieldSelector } from "./result-markup";
import { ResultMindmap } from "./result-mindmap";
import {
  applyResultStructure,
  editableBox,
  insertResultAfter,
  removeResultBlock,
  replaceResult,
  resultContext,
  type ResultEditContext,
  type ResultFocus,
} from "./result-structure";
import { imeKey } from "./result-typing";

export const LINK_INCOMPLETE = "请输入完整的 http 或 https 网页地址。";

const menuSelector = ".rb-menu";
const mapSelector = '[data-rb-action="map"]';
const urlFieldSelector = '[data-rb-field="url"]';

interface MenuEntry {
  action: string;
  label: string;
  icon: Parameters<typeof resultAction>[2];
  block?: (id: string) => ResultBlock;
  focus?: string;
}

const menuEntries: readonly MenuEntry[] = [
  { action: "new-text", label: "文本", icon: "file-text", block: (id) => ({ id, type: "text", text: "" }), focus: textFieldSelector },
  { action: "new-attachment", label: "附件", icon: "files" },
  {
    action: "new-table",
    label: "表格",
    icon: "layout-grid",
    block: (id) => ({ id, type: "table", title: "", headers: ["", ""], rows: [["", ""]] }),
    focus: '[data-rb-cell="-1,0"]',
  },
  { action: "new-link", label: "链接", icon: "link-2", block: (id) => ({ id, type: "link", url: "", title: "" }), focus: urlFieldSelector },
  { action: "new-map", label: "思维导图", icon: "git-branch", block: (id) => ({ id, type: "mindmap", root: ResultMindmap.create() }), focus: mapSelector },
];

const menuHTML = `<div class="rb-menu">${menuEntries.map((entry) => resultAction(entry.action, entry.label, entry.icon)).join("")}</div>`;

export function closeResultMenus(): void {
  for (const menu of document.querySelectorAll(menuSelector)) {
    menu.parentElement?.querySelector('[data-rb-action="insert"]')?.setAttribute("aria-expanded", "false");
    menu.remove();
  }
}

/** Opens the insert menu of the trigger's end bar, or closes it when it is open. */
export function showResultMenu(trigger: HTMLElement): void {
  const bar = trigger.closest(".rb-end");
  const open = bar?.querySelector(menuSelector) != null;
  closeResultMenus();
  if (!bar || open) return;
  bar.insertAdjacentHTML("beforeend", menuHTML);
  trigger.setAttribute("aria-expanded", "true");
  bar.querySelector<HTMLElement>(`${menuSelector} [data-rb-action]`)?.focus();
}

async function openUrl(url: string): Promise<void> {
  await api("openResultUrl", { url });
}

function sameMap(control: HTMLElement, id: string): (ResultEditContext & { item: ResultBlock & { type: "mindmap" } }) | undefined {
  const ctx = resultContext(control);
  return ctx?.item?.id === id && ctx.item.type === "mindmap" ? (ctx as ResultEditContext & { item: ResultBlock & { type: "mindmap" } }) : undefined;
}

async function openMap(control: HTMLElement, ctx: ResultEditContext): Promise<void> {
  const item = ctx.item;
  if (item?.type !== "mindmap") return;
  const edit = editableBox(ctx.box);
  const onChange = (root: MindMapNode): void => {
    const fresh = sameMap(control, item.id);
    if (fresh) replaceResult(fresh, { ...fresh.item, root });
  };
  await ResultMindmap.open({
    root: item.root,
    readOnly: !edit,
    anchor: control,
    ...(edit ? { onChange } : {}),
    onClose: () => {
      const fresh = control.isConnected ? sameMap(control, item.id) : undefined;
      if (fresh) control.innerHTML = ResultMindmap.preview(fresh.item.root);
    },
  });
}

async function openFile(ctx: ResultEditContext, reveal: boolean): Promise<void> {
  if (!ctx.item) return;
  // a block inserted a moment ago exists in the core only once it is saved
  await flushOutline();
  await api("openResultFile", { pid: ctx.box.dataset.rbProject ?? "", tid: ctx.task.id, bid: ctx.item.id, reveal });
  await refreshProjectLocations();
}

function editLink(ctx: ResultEditContext): void {
  const row = ctx.row;
  if (ctx.item?.type !== "link" || !row) return;
  row.querySelector<HTMLElement>(".rb-link-preview")?.setAttribute("hidden", "");
  row.querySelector<HTMLElement>(".rb-link-edit")?.removeAttribute("hidden");
  row.querySelector<HTMLElement>(urlFieldSelector)?.focus();
}

function finishLink(ctx: ResultEditContext): void {
  const item = ctx.item;
  if (item?.type !== "link") return;
  const url = item.url.trim();
  if (!resultURL(url)) {
    ctx.row?.querySelector<HTMLElement>(urlFieldSelector)?.focus();
    throw new Error(LINK_INCOMPLETE);
  }
  const finished: LinkBlock = { ...item, url };
  applyResultStructure(
    ctx,
    ctx.blocks.map((block) => (block === item ? finished : block)),
    { id: item.id, selector: "a.rb-link" },
  );
}

function insertNew(ctx: ResultEditContext, entry: MenuEntry): void {
  if (!entry.block) return;
  const block = entry.block(resultBlockId());
  const focus: ResultFocus | undefined = entry.focus ? { id: block.id, selector: entry.focus } : undefined;
  insertResultAfter(ctx, [block], focus);
  if (block.type === "mindmap") ctx.box.querySelector<HTMLElement>(`[data-rb-id="${CSS.escape(block.id)}"] ${mapSelector}`)?.click();
}

/** Runs the action of a control; settles when it is done (a mind map: when its dialog closes). */
export async function resultClick(target: HTMLElement, ctx: ResultEditContext): Promise<void> {
  const action = target.dataset.rbAction;
  if (action === "insert") {
    showResultMenu(target);
    return;
  }
  closeResultMenus();
  if (action === "url") return openUrl(target.dataset.rbUrl ?? "");
  if (action === "map") return openMap(target, ctx);
  if (action === "open-file" || action === "reveal-file") return openFile(ctx, action === "reveal-file");
  if (!editableBox(ctx.box)) return;
  const entry = menuEntries.find((candidate) => candidate.action === action);
  if (entry?.action === "new-attachment") {
    const picked = api("pickResultFiles", { pid: ctx.box.dataset.rbProject ?? "", tid: ctx.task.id });
    return resultImport(ctx, picked);
  }
  if (entry) return insertNew(ctx, entry);
  if (action === "delete") removeResultBlock(ctx);
  else if (action === "edit-link") editLink(ctx);
  else if (action === "finish-link") finishLink(ctx);
}

function run(work: () => Promise<void>): void {
  let running: Promise<void>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => notify(messageOf(error)));
}

/** The address a collapsed caret stands strictly inside, in a result text field. */
function addressAtCaret(field: HTMLTextAreaElement): string | undefined {
  if (field.selectionStart !== field.selectionEnd) return undefined;
  const caret = field.selectionStart;
  return resultTextLinks(field.value).find(({ url, index }) => caret > index && caret < index + url.length)?.url;
}

document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const box = target?.closest<HTMLElement>(resultBoxSelector);
  if (target && box) {
    if (event.detail === 1 && target instanceof HTMLTextAreaElement && target.matches(textFieldSelector)) {
      const url = addressAtCaret(target);
      if (url !== undefined) {
        run(() => openUrl(url));
        return;
      }
    }
    const control = target.closest<HTMLElement>("[data-rb-action]");
    if (control && box.contains(control)) {
      // also without a context: a stale box's link must not navigate the page either
      event.preventDefault();
      const ctx = resultContext(control);
      if (ctx) run(() => resultClick(control, ctx));
      return;
    }
  }
  if (!target?.closest(menuSelector)) closeResultMenus();
});

document.addEventListener("keydown", (event) => {
  if (imeKey(event) || !(event.target instanceof Element)) return;
  if (event.key === "Escape" && document.querySelector(menuSelector)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    const expanded = document.querySelector<HTMLElement>('[data-rb-action="insert"][aria-expanded="true"]');
    closeResultMenus();
    expanded?.focus();
    return;
  }
  if (event.key !== "Enter" || !event.target.matches(".rb-link-edit input") || !event.target.closest(resultBoxSelector)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  event.target.closest(".rb-row")?.querySelector<HTMLElement>('[data-rb-action="finish-link"]')?.click();
});
