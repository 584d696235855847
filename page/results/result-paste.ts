// Pasting into an editable result box, routed in a fixed order: files the core finds on the native
// pasteboard, an HTML table, tab-separated text into a table, a bare web address into an empty
// text block, plain text, and last a file import.
import type { ResultBlock, TableBlock } from "../../shared/contract/project";
import { api } from "../base/api";
import { messageOf } from "../base/errors";
import { morvo } from "../base/morvo";
import { state } from "../base/state";
import { notify } from "../base/toast";
import { clipboardProse, clipboardTable } from "./clipboard-markup";
import { hasClipboardText, resultTsv, type Grid } from "./clipboard-text";
import { askPasteFallback } from "./paste-fallback";
import { pasteResultCells } from "./paste-cells";
import { cellAddress, paddedGrid } from "./pasted-table";
import { resultImport, type ImportedBlocks } from "./result-import";
import { resultURL } from "./result-links";
import { resultBlockId, textFieldSelector } from "./result-markup";
import { applyResultStructure, editableBox, insertResultAfter, resultContext, type ResultEditContext } from "./result-structure";

const editorFieldSelector = "[data-rb-field], [data-rb-cell]";

/** What the paste event itself carries. */
interface Offer {
  files: File[];
  plain: string;
  markup: string;
  mayHaveFile: boolean;
}

function offerOf(data: DataTransfer): Offer {
  let files = [...data.files];
  if (files.length === 0) {
    files = [...data.items].filter((entry) => entry.kind === "file").flatMap((entry) => entry.getAsFile() ?? []);
  }
  const types = [...data.types];
  const listsFile = data.getData("text/uri-list").split(/\r?\n/).some((line) => /^file:\/\//i.test(line));
  return {
    files,
    plain: data.getData("text/plain"),
    markup: data.getData("text/html"),
    mayHaveFile: files.length > 0 || types.includes("Files") || listsFile,
  };
}

function importAfter(ctx: ResultEditContext, work: () => Promise<ImportedBlocks>): void {
  let answer: Promise<ImportedBlocks>;
  try {
    answer = work();
  } catch (error) {
    answer = Promise.reject(error);
  }
  resultImport(ctx, answer).catch((error: unknown) => notify(messageOf(error)));
}

function nativeFiles(ctx: ResultEditContext, pid: string): Promise<ImportedBlocks> {
  return api("pasteResultFiles", { pid, tid: ctx.task.id });
}

function tableAfter(ctx: ResultEditContext, grid: Grid): void {
  const [headers = [], ...rows] = paddedGrid(grid);
  const table: TableBlock = { id: resultBlockId(), type: "table", title: "", headers, rows };
  insertResultAfter(ctx, [table], { id: table.id, selector: '[data-rb-cell="-1,0"]' });
}

function linkInPlace(ctx: ResultEditContext, url: string): void {
  const link: ResultBlock = { id: resultBlockId(), type: "link", url, title: "" };
  const items = ctx.blocks.map((block, at) => (at === ctx.index ? link : block));
  applyResultStructure(ctx, items, { id: link.id, selector: "a.rb-link" });
}

/** What the router reads once the fallback, if asked, has answered. */
interface Reading {
  offer: Offer;
  html: string;
  other: string | undefined;
  source: string;
}

function readingOf(offer: Offer, fallback: { text: string; html: string } | null): Reading {
  const readHtml = fallback?.html ?? "";
  const html = offer.markup || readHtml;
  return {
    offer,
    html,
    other: readHtml !== "" && readHtml !== html ? readHtml : undefined,
    source: hasClipboardText(offer.plain) ? offer.plain : fallback?.text || offer.plain,
  };
}

function gridOf({ html, other, source }: Reading): Grid | undefined {
  const grid = clipboardTable(html, source) ?? (other ? clipboardTable(other, source) : undefined);
  return grid?.some((row) => row.length > 0) ? grid : undefined;
}

function proseOf(html: string | undefined): string {
  return html ? clipboardProse(html) : "";
}

function textOf({ html, other, source }: Reading): string {
  let text = source;
  if (!hasClipboardText(text)) text = proseOf(html) || text;
  if (!hasClipboardText(text)) text = proseOf(other) || text;
  return text;
}

/** Whether the text goes in as text: by the field's own paste, or by the insert-text command. */
function pasteText(event: ClipboardEvent, target: Element, reading: Reading, text: string): boolean {
  const { offer, html } = reading;
  const onlySpace = text !== "" && text.trim() === "";
  if (!hasClipboardText(text) && !(onlySpace && !offer.mayHaveFile && html === "")) return false;
  if (target.matches(editorFieldSelector) && (offer.mayHaveFile || text !== offer.plain)) {
    event.preventDefault();
    // the editing command, so that the field's own undo keeps the step
    document.execCommand("insertText", false, text);
  }
  return true;
}

function route(event: ClipboardEvent, data: DataTransfer, target: Element, ctx: ResultEditContext, pid: string): void {
  const offer = offerOf(data);
  const fallback = event.isTrusted && (!hasClipboardText(offer.plain) || offer.mayHaveFile) ? askPasteFallback() : null;
  if (fallback && "files" in fallback) {
    event.preventDefault();
    importAfter(ctx, () => nativeFiles(ctx, pid));
    return;
  }
  const reading = readingOf(offer, fallback);
  const cell = target.matches("[data-rb-cell]") ? cellAddress((target as HTMLElement).dataset.rbCell) : undefined;
  const inText = target.matches(textFieldSelector) && ctx.item?.type === "text";
  const grid = cell || inText ? gridOf(reading) : undefined;
  if (grid) {
    event.preventDefault();
    if (cell) pasteResultCells(ctx, cell, grid);
    else tableAfter(ctx, grid);
    return;
  }
  const text = textOf(reading);
  if (cell && text.includes("\t")) {
    event.preventDefault();
    pasteResultCells(ctx, cell, resultTsv(text));
    return;
  }
  if (inText && target instanceof HTMLTextAreaElement && target.value.trim() === "" && resultURL(text.trim())) {
    event.preventDefault();
    linkInPlace(ctx, text.trim());
    return;
  }
  if (pasteText(event, target, reading, text)) return;
  if (offer.mayHaveFile || offer.markup === "" || event.isTrusted) {
    event.preventDefault();
    const files = offer.files;
    importAfter(ctx, () => (files.length > 0 ? morvo.importResultFiles(pid, ctx.task.id, files) : nativeFiles(ctx, pid)));
  }
}

document.addEventListener("paste", (event) => {
  const data = event.clipboardData;
  const target = event.target;
  if (!data || !(target instanceof Element)) return;
  const ctx = resultContext(target);
  if (!ctx || !editableBox(ctx.box) || state.pid === null) return;
  route(event, data, target, ctx, state.pid);
});
