// A page on one board with the real drawer, whose saves and creations a small core answers.
import type { ListedProject } from "../../../shared/contract/listed-project";
import { drawerBoard } from "../fixtures/drawer-boards";
import { outlineCore, type OutlineCore } from "../fakes/outline-core";
import { openPage, type PageHarness, type PageOptions } from "./page-harness";

export interface DrawerPage {
  harness: PageHarness;
  core: OutlineCore;
  /** Opens (or switches) the drawer as the task action does, with no opener. */
  show(tid: string, tab?: "work" | "sessions" | "outputs"): Promise<void>;
  /** Draws the open drawer again. */
  redraw(): Promise<void>;
  toast(): Promise<string>;
  /** The drawer's visible text of the elements matched, in order. */
  texts(selector: string): Promise<string[]>;
}

export async function openDrawerPage(options: PageOptions = {}, board: ListedProject = drawerBoard()): Promise<DrawerPage> {
  const core = outlineCore(board);
  const harness = await openPage({ reducedMotion: true, ...options, replies: { ...core.replies, ...options.replies }, storage: { current: board.id } });
  const page = harness.page;
  return {
    harness,
    core,
    show: (tid, tab = "work") => page.evaluate(([id, section]) => window.__page.taskDrawer.displayTask(id, section, null), [tid, tab] as const),
    redraw: () => page.evaluate(() => window.__page.taskDrawer.renderDetail()),
    toast: () => page.evaluate(() => document.querySelector("#toast.show .toast-text")?.textContent ?? ""),
    texts: (selector) => page.locator(`.drawer ${selector}`).evaluateAll((list) => list.map((element) => (element as HTMLElement).innerText.trim())),
  };
}
