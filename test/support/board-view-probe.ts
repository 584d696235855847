// Shows a board view through the page's own render, with a group filter chosen.
import type { PageHarness } from "./page-harness";

export type BoardTab = "board" | "swimlane" | "progress";

export async function showView(harness: PageHarness, pid: string, tab: BoardTab, filter = "*"): Promise<void> {
  await harness.page.evaluate(
    ([pid, tab, filter]) => {
      const page = window.__page;
      page.state.boardFilters.set(pid, filter);
      page.state.pid = pid;
      page.state.view = "project";
      page.state.tab = tab;
      page.cycle.render();
    },
    [pid, tab, filter] as const,
  );
}
