// The mind map result block: its compact preview, and a dialog of its own that shows and edits
// the whole tree. The dialog edits a private copy and hands every change to its caller as a fresh
// deep copy; the caller stages it, and the outline saver saves it.
//
// The dialog is its own <dialog>, not the page's form dialog, which would replace the dialog the
// map was opened from. No key typed in it reaches the page's key handlers.
import type { MindMapNode } from "../../shared/contract/project";
import { esc, ic } from "../base/markup";
import { workspaceMotion } from "../base/motion";
import { macOS } from "../base/state";

const NO_SAVE_OPERATION = "导图缺少保存操作。";
const untitled = "未命名节点";
const previewBranches = 3;
// the child key is either on every platform; the label names the platform's own
const commandLabel = macOS ? "⌘" : "Ctrl";

export interface MindmapOptions {
  root: MindMapNode;
  readOnly?: boolean;
  /** Gets the focus after closing, unless `onClose` names another element. */
  anchor?: Element | null;
  /** Called after every change with a deep copy of the whole tree; required unless read-only. */
  onChange?: (root: MindMapNode) => void;
  /** Called after the dialog closed; may give the element to focus. */
  onClose?: () => unknown;
}

type Edit = "child" | "sibling" | "remove" | "restore";
const edits: readonly string[] = ["child", "sibling", "remove", "restore"];

function create(text = "中心主题"): MindMapNode {
  return { id: crypto.randomUUID(), text, children: [] };
}

function label(topic: MindMapNode): string {
  return topic.text === "" ? untitled : topic.text;
}

function preview(root: MindMapNode): string {
  const shown = root.children.slice(0, previewBranches);
  const extra = root.children.length - shown.length;
  const name = `思维导图，${label(root)}，${root.children.length} 个分支`;
  const branches = shown.length
    ? `<span class="mm-preview-branches">${shown.map((branch) => `<span class="mm-preview-branch"><span class="mm-preview-label">${esc(label(branch))}</span></span>`).join("")}</span>`
    : "";
  const more = extra > 0 ? `<span class="mm-preview-more">还有 ${extra} 个分支</span>` : "";
  return (
    `<span class="mm-preview" role="img" aria-label="${esc(name)}">` +
    `<span class="mm-preview-map"><span class="mm-preview-label mm-preview-centre">${esc(label(root))}</span>${branches}</span>${more}</span>`
  );
}

function open(options: MindmapOptions): Promise<void> {
  const readOnly = options.readOnly === true;
  if (!readOnly && typeof options.onChange !== "function") return Promise.reject(new Error(NO_SAVE_OPERATION));
  return new MindmapDialog(options, readOnly).closed;
}

export const ResultMindmap = { create, preview, open };

function commandButton(command: Edit, text: string, icon: Parameters<typeof ic>[0], tooltip?: string): string {
  const title = tooltip ? ` title="${esc(tooltip)}"` : "";
  return `<button type="button" class="btn small" data-mm-command="${command}"${title}>${ic(icon, 14)}<span>${esc(text)}</span></button>`;
}

const tools =
  `<div class="mm-tools" role="toolbar">` +
  commandButton("child", "添加子节点", "corner-down-right", `添加子节点（${commandLabel} Enter）`) +
  commandButton("sibling", "添加同级", "plus", "添加同级节点（Enter）") +
  commandButton("remove", "删除节点", "trash-2") +
  commandButton("restore", "撤销删除", "history") +
  `</div>`;

class MindmapDialog {
  readonly closed: Promise<void>;
  private readonly tree: MindMapNode;
  private current: MindMapNode;
  private removed: { parent: MindMapNode; index: number; topic: MindMapNode } | null = null;
  private composing = false;
  private closing = false;
  private readonly topics = new Map<string, MindMapNode>();
  private readonly parents = new Map<string, MindMapNode>();
  private readonly dialog = document.createElement("dialog");
  private settle!: { resolve: () => void; reject: (error: unknown) => void };

  constructor(
    private readonly options: MindmapOptions,
    private readonly readOnly: boolean,
  ) {
    this.closed = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    this.tree = structuredClone(options.root);
    this.current = this.tree;
    this.build();
    this.draw();
    document.body.append(this.dialog);
    this.dialog.showModal();
    if (readOnly) {
      this.dialog.querySelector<HTMLElement>('[data-mm-command="close"]')?.focus();
    } else {
      this.focusCurrent(false);
    }
  }

  private build(): void {
    const dialog = this.dialog;
    dialog.className = "mindmap-dialog";
    dialog.setAttribute("aria-label", this.readOnly ? "查看思维导图" : "编辑思维导图");
    dialog.innerHTML =
      `<div class="mm-head"><h2>思维导图</h2>` +
      `<button type="button" class="btn" data-mm-command="close" title="返回任务（Esc）">${ic("corner-up-left", 14)}<span>返回任务</span></button></div>` +
      (this.readOnly ? "" : tools) +
      `<div class="mm-canvas" role="group" tabindex="0" aria-label="思维导图画布"></div>`;
    // nothing typed here reaches the drawer's Escape, its Tab cycling or any other page key
    for (const type of ["keydown", "keyup", "keypress"] as const) dialog.addEventListener(type, (event) => event.stopPropagation());
    dialog.addEventListener("keydown", (event) => this.onKey(event));
    dialog.addEventListener("focusin", (event) => this.onFocus(event));
    dialog.addEventListener("compositionstart", () => (this.composing = true));
    dialog.addEventListener("compositionend", () => (this.composing = false));
    dialog.addEventListener("input", (event) => this.onInput(event));
    dialog.addEventListener("click", (event) => this.onClick(event));
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      if (!this.composing) void this.close();
    });
  }

  private canvas(): HTMLElement {
    return this.dialog.querySelector<HTMLElement>(".mm-canvas")!;
  }

  private draw(): void {
    this.topics.clear();
    this.parents.clear();
    const pending: MindMapNode[] = [this.tree];
    for (let topic = pending.pop(); topic; topic = pending.pop()) {
      this.topics.set(topic.id, topic);
      for (const child of topic.children) {
        this.parents.set(child.id, topic);
        pending.push(child);
      }
    }
    this.canvas().innerHTML = this.branch(this.tree, true);
    this.updateTools();
  }

  private branch(topic: MindMapNode, centre: boolean): string {
    const box = this.readOnly
      ? `<div class="mm-text">${esc(label(topic))}</div>`
      : // the parser drops one line break right after the tag, so a text that starts with one keeps it
        `<textarea class="mm-field" rows="1" data-mm-node="${esc(topic.id)}" aria-label="${centre ? "中心主题" : "节点名称"}" placeholder="节点名称" spellcheck="false">\n${esc(topic.text)}</textarea>`;
    const children = topic.children.length
      ? `<div class="mm-children">${topic.children.map((child) => this.branch(child, false)).join("")}</div>`
      : "";
    return `<div class="mm-branch${centre ? " mm-centre" : ""}"><div class="mm-topic">${box}</div>${children}</div>`;
  }

  private updateTools(): void {
    if (this.readOnly) return;
    const atCentre = this.current === this.tree;
    for (const command of ["sibling", "remove"]) {
      const button = this.dialog.querySelector<HTMLButtonElement>(`[data-mm-command="${command}"]`);
      if (button) button.disabled = atCentre;
    }
    const restore = this.dialog.querySelector<HTMLButtonElement>('[data-mm-command="restore"]');
    if (restore) restore.hidden = this.removed === null;
  }

  private fieldOf(target: EventTarget | null): HTMLTextAreaElement | null {
    return target instanceof HTMLTextAreaElement && target.dataset.mmNode !== undefined ? target : null;
  }

  private focusCurrent(scroll: boolean): void {
    const field = [...this.dialog.querySelectorAll<HTMLTextAreaElement>("[data-mm-node]")].find((element) => element.dataset.mmNode === this.current.id);
    if (!field) return;
    field.focus();
    field.select();
    if (scroll) field.scrollIntoView({ block: "nearest", inline: "nearest" });
  }

  private changed(): void {
    this.options.onChange?.(structuredClone(this.tree));
  }

  private edit(action: Edit): void {
    if (this.readOnly) return;
    const topic = this.current;
    const parent = this.parents.get(topic.id);
    if (action === "child") {
      this.current = create("");
      topic.children.push(this.current);
    } else if (action === "sibling") {
      if (!parent) return;
      this.current = create("");
      parent.children.splice(parent.children.indexOf(topic) + 1, 0, this.current);
    } else if (action === "remove") {
      if (!parent) return;
      const index = parent.children.indexOf(topic);
      this.removed = { parent, index, topic };
      parent.children.splice(index, 1);
      this.current = parent.children[index] ?? parent.children[index - 1] ?? parent;
    } else {
      const removed = this.removed;
      if (!removed) return;
      removed.parent.children.splice(removed.index, 0, removed.topic);
      this.current = removed.topic;
      this.removed = null;
    }
    this.changed();
    this.draw();
    this.focusCurrent(true);
  }

  private onKey(event: KeyboardEvent): void {
    if (this.composing || event.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape") {
      event.preventDefault();
      void this.close();
      return;
    }
    const field = this.fieldOf(event.target);
    if (event.key !== "Enter" || event.shiftKey || !field) return;
    event.preventDefault();
    this.current = this.topics.get(field.dataset.mmNode ?? "") ?? this.current;
    this.edit(event.metaKey || event.ctrlKey || this.current === this.tree ? "child" : "sibling");
  }

  private onFocus(event: FocusEvent): void {
    const topic = this.topics.get(this.fieldOf(event.target)?.dataset.mmNode ?? "");
    if (!topic) return;
    this.current = topic;
    this.updateTools();
  }

  private onInput(event: Event): void {
    const field = this.fieldOf(event.target);
    const topic = this.topics.get(field?.dataset.mmNode ?? "");
    if (!field || !topic || field.value === topic.text) return;
    topic.text = field.value;
    this.changed();
  }

  private onClick(event: MouseEvent): void {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-mm-command]") : null;
    if (!button || button.disabled) return;
    const command = button.dataset.mmCommand ?? "";
    if (command === "close") void this.close();
    else if (edits.includes(command)) this.edit(command as Edit);
  }

  private async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      this.dialog.close();
      await workspaceMotion.removeClosedSheet(this.dialog);
      const target = await this.options.onClose?.();
      const anchor = this.options.anchor;
      if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
      else if (anchor instanceof HTMLElement && anchor.isConnected) anchor.focus();
      this.settle.resolve();
    } catch (error) {
      this.settle.reject(error);
    }
  }
}
