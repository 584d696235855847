// The markup of a result box and of each block row, in read and edit mode. Handlers of the editor,
// the location refresher, the library copy and the bridge find boxes, rows and controls by the
// names used here, so they are fixed.
import type { AttachmentBlock, LinkBlock, ResultBlock, Task, TextBlock } from "../../shared/contract/project";
import type { IconName } from "../base/icon-names";
import { esc, ic } from "../base/markup";
import { provide } from "../base/screens";
import { fileManager, state } from "../base/state";
import { readResultBlocks } from "../drawer/outline-save";
import { mediaUrl } from "../files/media-url";
import { resultLinkedText, resultTextLinks, resultURL } from "./result-links";
import { ResultMindmap } from "./result-mindmap";
import { resultTableHTML } from "./result-table";

export const resultBoxSelector = ".result-blocks[data-rb-task]";
export const resultRowSelector = ":scope > .rb-row";
export const textFieldSelector = '[data-rb-field="text"]';
export const dragHandleSelector = "[data-rb-drag]";
export const insertButtonSelector = ':scope > .rb-end [data-rb-action="insert"]';
export const PLACEHOLDER = "写下这项成果是什么…";
export const OTHER_TEXT_NAME = "成果文本";

export function resultBlockId(): string {
  return crypto.randomUUID();
}

export function resultTextBlock(text = ""): TextBlock {
  return { id: resultBlockId(), type: "text", text };
}

/** Whether every block is a text block with blank text. */
export function blankResult(blocks: readonly ResultBlock[]): boolean {
  return blocks.every((block) => block.type === "text" && block.text.trim() === "");
}

export function headingId(taskId: string): string {
  return `rb-heading-${taskId}`;
}

export function headingName(task: Pick<Task, "name">): string {
  return `${task.name}的任务成果`;
}

export function resultAction(action: string, label: string, icon?: IconName | null, attrs = ""): string {
  return `<button type="button" class="rb-action" data-rb-action="${esc(action)}" ${attrs}>${icon ? ic(icon, 14) : ""}<span>${esc(label)}</span></button>`;
}

export function resultIcon(action: string, label: string, icon: IconName): string {
  return `<button type="button" class="rb-icon" data-rb-action="${esc(action)}" title="${esc(label)}" aria-label="${esc(label)}">${ic(icon, 14)}</button>`;
}

function textHTML(item: TextBlock, task: Task, edit: boolean, first: boolean, hint: boolean): string {
  const linked = resultLinkedText(item.text);
  if (!edit) return `<div class="rb-prose">${linked}</div>`;
  const links = resultTextLinks(item.text).length > 0;
  const naming = first ? `id="${esc(headingId(task.id))}" aria-label="${esc(headingName(task))}"` : `aria-label="${OTHER_TEXT_NAME}"`;
  const placeholder = first && hint ? ` placeholder="${PLACEHOLDER}"` : "";
  // the parser drops one line break right after the opening tag: this one, not the text's own
  const field = `<textarea rows="1" class="rb-text" data-rb-field="text" ${naming}${placeholder}>\n${esc(item.text)}</textarea>`;
  return `<div class="rb-writing${links ? " rb-has-links" : ""}">${field}<div class="rb-prose rb-linked"${links ? ' tabindex="0"' : ""}>${linked}</div></div>`;
}

function shownLink(item: LinkBlock): string {
  const address = item.url.trim();
  const text = item.title || address || "网页链接";
  if (!resultURL(address)) return `<span class="rb-prose rb-link-text">${esc(text)}</span>`;
  return `<a class="rb-link" href="${esc(address)}" data-rb-action="url" data-rb-url="${esc(address)}">${ic("link-2", 14)}<span>${esc(text)}</span>${ic("arrow-up-right", 14)}</a>`;
}

function linkHTML(item: LinkBlock, edit: boolean): string {
  if (!edit) return shownLink(item);
  const empty = item.url.trim() === "";
  const preview = `<div class="rb-link-preview"${empty ? " hidden" : ""}>${shownLink(item)}${resultIcon("edit-link", "编辑链接", "pencil")}</div>`;
  const editor =
    `<div class="rb-link-edit"${empty ? "" : " hidden"}>` +
    `<input data-rb-field="url" aria-label="网页地址" placeholder="粘贴网页地址" value="${esc(item.url)}" autocomplete="off">` +
    `<input data-rb-field="title" aria-label="链接名称" placeholder="显示名称（可选）" value="${esc(item.title)}" autocomplete="off">` +
    `${resultAction("finish-link", "完成")}</div>`;
  return preview + editor;
}

function attachmentHTML(item: AttachmentBlock, task: Task): string {
  const source = esc(mediaUrl(state.pid ?? "", task.id, item.id));
  let preview = "";
  if (item.media === "image") {
    preview = `<button type="button" class="rb-image" data-rb-action="open-file" aria-label="${esc(`打开图片 ${item.name}`)}"><img loading="lazy" src="${source}" alt="${esc(item.name)}"></button>`;
  } else if (item.media === "audio" || item.media === "video") {
    preview = `<${item.media} class="rb-player" controls preload="metadata" aria-label="${esc(item.name)}" src="${source}"></${item.media}>`;
  }
  const line = `<div class="rb-file">${resultAction("open-file", item.name, item.media === "file" ? "file-text" : "arrow-up-right")}${resultIcon("reveal-file", `在 ${fileManager} 中显示`, "folder")}</div>`;
  return preview + line;
}

function contentHTML(item: ResultBlock, task: Task, edit: boolean, first: boolean, preceding: ResultBlock | undefined, hint: boolean): string {
  switch (item.type) {
    case "text":
      return textHTML(item, task, edit, first, hint);
    case "link":
      return linkHTML(item, edit);
    case "attachment":
      return attachmentHTML(item, task);
    case "mindmap":
      return `<button type="button" class="rb-map-preview" data-rb-action="map" aria-label="打开思维导图">${ResultMindmap.preview(item.root)}</button>`;
    case "table":
      return resultTableHTML(item, edit, preceding);
  }
}

const rowChrome =
  `<button type="button" class="rb-drag" draggable="true" data-rb-drag title="拖动排序，也可按 Option 和上下方向键" aria-label="移动内容块" aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown">${ic("grip-vertical", 12)}</button>` +
  `<div class="rb-tools">${resultIcon("delete", "删除内容块", "trash-2")}</div>`;

export function resultRowHTML(item: ResultBlock, task: Task, edit: boolean, first = false, preceding?: ResultBlock, hint = false): string {
  const content = contentHTML(item, task, edit, first, preceding, hint);
  return `<div class="rb-row" data-rb-id="${esc(item.id)}" data-rb-type="${esc(item.type)}"><div class="rb-content">${content}</div>${edit ? rowChrome : ""}</div>`;
}

export function renderResultBlocks(task: Task, editable = true): string {
  const blocks = readResultBlocks(task.id);
  const edit = editable && !task.archived;
  const blank = blankResult(blocks);
  const attributes = `class="result-blocks ${edit ? "rb-edit" : "rb-read"}" data-rb-task="${esc(task.id)}" data-rb-project="${esc(state.pid)}"`;
  if (!edit && blank) return `<div ${attributes}><p class="rb-empty">尚未填写任务成果</p></div>`;
  const rows = blocks
    .map((item, at) => (!edit && item.type === "text" && item.text === "" ? "" : resultRowHTML(item, task, edit, at === 0, blocks[at - 1], blank)))
    .join("");
  const end = edit ? `<div class="rb-end">${resultAction("insert", "插入", "plus", 'aria-label="插入成果内容"')}</div>` : "";
  return `<div ${attributes}>${rows}${end}</div>`;
}

provide({ resultRowHTML: (block, task, editable) => resultRowHTML(block as ResultBlock, task as Task, editable) });
