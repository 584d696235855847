// A page with a stand-in drawer open on one task, for the tests of its saves: the stand-in carries
// exactly the markup contract the saver relies on (the name and description editors of the task
// and of a child, a result box and a new-child field outside any outline), so those tests meet
// the saver alone.
import type { ListedProject } from "../../../shared/contract/listed-project";
import { group, item } from "../fixtures/boards";
import { listed } from "../fixtures/listed-boards";
import { outlineCore, type OutlineCore } from "../fakes/outline-core";
import { openPage, type PageHarness, type PageOptions } from "./page-harness";

/** A group holding the task "任务一", which has the subtask "任务二"; "旧任务" is archived. */
export function outlineBoard(): ListedProject {
  return listed("b1", [
    group("g1", { name: "分组" }),
    item("t1", { name: "任务一", parent: "g1", description: "思路" }),
    item("t2", { name: "任务二", parent: "t1", description: "" }),
    item("t3", { name: "旧任务", archived: true }),
  ]);
}

export const editor = (tid: string, field: "name" | "description"): string => `[data-outline-task="${tid}"][data-outline-field="${field}"]`;

export interface OutlinePage {
  harness: PageHarness;
  core: OutlineCore;
  /** Resolves once every queued save has settled; sends nothing itself. */
  settled(): Promise<void>;
  /** The drafts the page holds, in save order. */
  drafts(): Promise<{ taskId: string; field: string; from: unknown; value: unknown; conflict?: boolean }[]>;
  toast(): Promise<string>;
  /** How often the drawer was redrawn. */
  redrawn(): Promise<number>;
  /** An edit as the editor holds it, recorded without moving the focus. */
  draft(tid: string, field: "name" | "description", value: string): Promise<void>;
  /** What "saveOutline" was asked, each as the item and its changes. */
  saves(): { tid: unknown; rev: unknown; changes: unknown }[];
}

export async function openOutlinePage(options: PageOptions = {}, board: ListedProject = outlineBoard()): Promise<OutlinePage> {
  const core = outlineCore(board);
  const harness = await openPage({ ...options, replies: { ...core.replies, ...options.replies }, storage: { current: board.id } });
  await harness.page.evaluate(() => {
    const page = window.__page;
    const holder = window as unknown as { redrawn: number };
    holder.redrawn = 0;
    // the drawer's redraw as far as the saver sees it: every editor shows the page's copy again
    page.screens.provide({
      renderDetail: () => {
        holder.redrawn += 1;
        for (const field of document.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>("[data-outline-task][data-outline-field]")) {
          const task = page.boardQueries.getTask(field.dataset.outlineTask);
          if (task) field.value = field.dataset.outlineField === "name" ? task.name : task.description;
        }
      },
    });
    page.state.tid = "t1";
    document.getElementById("overlay")!.insertAdjacentHTML(
      "afterbegin",
      `<div id="backdrop"><section class="drawer" role="dialog" aria-label="任务详情">
        <button type="button" data-act="close-detail">关闭任务</button>
        <textarea rows="1" aria-label="任务名称" data-outline-task="t1" data-outline-field="name">任务一</textarea>
        <textarea aria-label="任务一的任务思路" data-outline-task="t1" data-outline-field="description">思路</textarea>
        <input aria-label="任务名称" data-outline-task="t2" data-outline-field="name" value="任务二">
        <div data-rb-task="t1"><div class="rb-edit" contenteditable="true">成果</div></div>
        <input aria-label="新子任务名称" data-outline-new="t1" data-outline-new-parent="t1">
      </section></div>`,
    );
  });
  return {
    harness,
    core,
    settled: () => harness.page.evaluate(() => window.__page.outlineSave.queueOutline(async () => undefined)),
    drafts: () =>
      harness.page.evaluate(() =>
        [...window.__page.outlineSave.outlineDrafts.values()].map(({ taskId, field, from, value, conflict }) => ({ taskId, field, from, value, ...(conflict ? { conflict } : {}) })),
      ),
    redrawn: () => harness.page.evaluate(() => (window as unknown as { redrawn: number }).redrawn),
    draft: (tid, field, value) =>
      harness.page.evaluate(
        ([selector, id, name, text]) => {
          document.querySelector<HTMLTextAreaElement>(selector)!.value = text;
          window.__page.outlineSave.setOutlineDraft("b1", id, name, text);
        },
        [editor(tid, field), tid, field, value] as const,
      ),
    toast: () => harness.page.evaluate(() => (document.querySelector("#toast.show .toast-text")?.textContent ?? "")),
    saves: () =>
      harness.callsOf("saveOutline").map(({ args }) => {
        const edit = args as { rev: unknown; args: { tid?: unknown; changes?: unknown } };
        return { tid: edit.args.tid, rev: edit.rev, changes: edit.args.changes };
      }),
  };
}
