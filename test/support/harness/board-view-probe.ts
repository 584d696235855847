// Shows a board's views through the page's own render: a tab once the page opens, or a view
// with a group filter chosen.
import type { ListedProject } from "../../../shared/contract/listed-project";
import { openPage, type PageHarness, type PageOptions } from "./page-harness";

export type BoardTab = "board" | "swimlane" | "progress";

export async function showView(harness: PageHarness, pid: string, tab: BoardTab, filter = "*"): Promise<void> {
  await harness.page.evaluate(
    ([pid, tab, filter]) => {
      const page = window.__page;
      page.state.boardFilters.set(pid, filter);
      page.state.pid = pid;
      page.state.view = "project";
      page.state.tab = tab;
      page.renderCycle.render();
    },
    [pid, tab, filter] as const,
  );
}

/** Opens the page on the given boards, the first one current, and renders its tab `tab`. */
export async function openOnTab(boards: ListedProject[], tab: string, options: PageOptions = {}): Promise<PageHarness> {
  const harness = await openPage({ replies: { load: boards }, storage: { current: boards[0]!.id }, ...options });
  await harness.page.evaluate((next) => {
    const page = window.__page;
    page.state.tab = next as typeof page.state.tab;
    page.renderCycle.render();
  }, tab);
  return harness;
}
