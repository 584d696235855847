// Draws a board view into the project screen as the page's own body would, for tests and
// screenshots of the views before the toolbar is there.
import type { PageHarness } from "./page-harness";

export type BoardTab = "board" | "swimlane" | "progress";

export async function showView(harness: PageHarness, pid: string, tab: BoardTab, filter = "*"): Promise<void> {
  await harness.page.evaluate(
    ([pid, tab, filter]) => {
      const page = window.__page;
      page.hooks.renderBody = () => {
        const board = page.boardQueries.proj();
        const body = document.getElementById("projectBody");
        if (!board || !body) return;
        const tasks = board.tasks.filter((task) => !task.archived && task.kind !== "group");
        const parentIds = new Set(board.tasks.filter((task) => !task.archived && task.parent != null).map((task) => task.parent!));
        const visible = filter === "*" ? tasks : tasks.filter((task) => (page.boardQueries.groupOf(board, task)?.id ?? "") === filter);
        const content =
          page.state.tab === "progress"
            ? page.progressView.renderTaskProgress(board, visible)
            : page.statusBoard.renderStatusBoard(board, visible, parentIds, filter, page.state.tab === "swimlane");
        body.innerHTML = `<div id="boardBody" class="board-body">${content}</div>`;
      };
      page.state.pid = pid;
      page.state.view = "project";
      page.state.tab = tab;
      page.cycle.render();
    },
    [pid, tab, filter] as const,
  );
}
