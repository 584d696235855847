// The dialog that copies a library file into the open task's results. The copy waits on the
// drawer's save queue with every draft saved first, so the core appends it to results that
// already hold the user's latest edits.
import type { LibrarySource } from "../../shared/contract/files";
import type { Task } from "../../shared/contract/project";
import * as ResultContent from "../../shared/result-content";
import { api } from "../base/api";
import { getTask } from "../base/board-queries";
import { $, esc } from "../base/markup";
import { isSupplied, provide, screens } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { fieldLabel } from "../dialogs/dialog-fields";
import { closeModal, modal } from "../dialogs/dialog-layer";
import { acceptOutlineProject, markOutlineBackgroundChanged, outlineProject, queueOutline, saveOutlineDrafts } from "../drawer/outline-save";

const FILE_GONE = "找不到这份文件，请重新选择。";
const title = "创建副本到本任务";

/** The name split at its last dot, unless that dot opens the name. */
export function splitFileName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

function stemRow(stem: string, ext: string): string {
  const input = `<input name="stem" aria-label="副本名称" value="${esc(`${stem} - 副本`)}" required autocomplete="off">`;
  const fixed = ext ? `<span class="library-copy-ext">${esc(ext)}</span>` : "";
  return `<label class="form-row">${fieldLabel("副本名称", "copy")}<span class="library-copy-name">${input}${fixed}</span></label>`;
}

function closeButtons(form: HTMLFormElement): HTMLButtonElement[] {
  return [...form.querySelectorAll<HTMLButtonElement>('button[data-act="close-modal"]')];
}

function setBusy(form: HTMLFormElement | null, busy: boolean): void {
  if (!form) return;
  form.setAttribute("aria-busy", String(busy));
  for (const button of closeButtons(form)) button.disabled = busy;
}

function focusNewBlock(taskId: string, blockId: string): void {
  const shows = state.pid !== null && state.tid === taskId && state.detailTab === "outputs";
  if (!shows || !isSupplied("renderDetail")) return;
  screens.renderDetail();
  $(`[data-rb-task="${CSS.escape(taskId)}"] [data-rb-id="${CSS.escape(blockId)}"] [data-rb-action="open-file"]`)?.focus();
}

async function copy(board: ListedProject, target: Task, source: LibrarySource, stem: string): Promise<boolean> {
  const form = $<HTMLFormElement>(".modalwrap:not([inert]) > form.modal");
  setBusy(form, true);
  try {
    const reply = await queueOutline(async () => {
      await saveOutlineDrafts();
      return api("copyLibraryFile", { pid: board.id, tid: target.id, source, stem });
    });
    if (reply === null) return false;
    acceptOutlineProject(reply.project);
    markOutlineBackgroundChanged();
    // closed here, before the focus moves, so the dialog's focus return cannot take it back
    closeModal(true);
    notify("副本已加入本任务成果");
    if (reply.project.id === state.pid) focusNewBlock(target.id, reply.bid);
    return true;
  } finally {
    setBusy(form, false);
  }
}

export function showLibraryCopyForm(board: ListedProject, target: Task, source: LibrarySource): void {
  const holder = outlineProject(source.pid);
  const owner = getTask(source.tid, holder);
  const file = owner ? ResultContent.files(owner).find((block) => block.id === source.id) : undefined;
  if (!file) {
    notify(FILE_GONE);
    return;
  }
  const { stem, ext } = splitFileName(file.name);
  modal(title, stemRow(stem, ext), (values) => copy(board, target, source, values.stem ?? ""), "创建副本");
  $<HTMLInputElement>(`.modal input[name="stem"]`)?.select();
}

provide({ showLibraryCopyForm });
