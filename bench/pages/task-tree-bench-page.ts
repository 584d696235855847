// The page side of bench/task-tree.ts: draws the task tree of a large board in the browser, plain
// and while searching, and reports the time per drawing. `morvo` is stubbed before it.
import { state } from "../../page/base/state";
import { boardContent } from "../../page/board/task-tree";
import { esc } from "../../page/base/markup";
import { exposeBench, largeListedBoard, timePerRun } from "./bench-page";

exposeBench(() => {
  const p = largeListedBoard();
  state.projects = [p];
  state.pid = p.id;
  state.view = "project";
  state.tab = "tree";
  const host = document.createElement("div");
  host.id = "boardBody";
  host.style.width = "1100px";
  document.body.append(host);
  // the least the tree must do: escape every name into markup once
  const baseline = timePerRun(() => p.tasks.map((task) => `<button>${esc(task.name)}</button>`).join(""));
  const searching = (query: string) => () => {
    state.query = query;
    const markup = boardContent();
    state.query = "";
    return markup;
  };
  const cases: [string, () => unknown][] = [
    ["tree markup", () => boardContent()],
    ["tree markup while searching a subtask name", searching("子任务 2")],
    ["tree markup while searching what nothing holds", searching("没有这样的任务")],
    ["a keystroke in the find field: tree drawn and laid out", () => {
      state.query = "摘要";
      host.innerHTML = boardContent();
      state.query = "";
      return host.getBoundingClientRect().height;
    }],
  ];
  return { items: p.tasks.length, baseline, cases };
});
