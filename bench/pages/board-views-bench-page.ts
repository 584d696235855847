// The page side of bench/board-views.ts: draws the board views of a large board in the browser
// and reports the time per drawing. Built for Chromium by the bench; `morvo` is stubbed before it.
import { parents } from "../../shared/board-columns";
import { renderTaskProgress } from "../../page/board/progress-view";
import { renderStatusBoard } from "../../page/board/status-board";
import type { SwimlaneChips } from "../../page/board/swimlane-chips";
import "../../page/board/swimlane-chips";
import { esc } from "../../page/base/markup";
import { exposeBench, largeListedBoard, timePerRun } from "./bench-page";

exposeBench(() => {
  const p = largeListedBoard();
  const visible = p.tasks.filter((task) => task.kind !== "group");
  const parentIds = parents(p);
  const host = document.createElement("div");
  host.style.width = "1100px";
  document.body.append(host);
  // the least any view must do: escape every name into markup once
  const baseline = timePerRun(() => visible.map((task) => `<button>${esc(task.name)}</button>`).join(""));
  const cases: [string, () => unknown][] = [
    ["status board markup", () => renderStatusBoard(p, visible, parentIds, "*", false)],
    ["swimlanes markup", () => renderStatusBoard(p, visible, parentIds, "*", true)],
    ["progress markup", () => renderTaskProgress(p, visible)],
    ["swimlanes drawn and laid out", () => {
      host.innerHTML = renderStatusBoard(p, visible, parentIds, "*", true);
      return host.getBoundingClientRect().height;
    }],
    ["swimlanes drawn, chips packed and laid out", () => {
      host.innerHTML = renderStatusBoard(p, visible, parentIds, "*", true);
      // as the resize observer does: every cell measured, then every cell placed
      const cells = [...host.querySelectorAll<SwimlaneChips>("swimlane-chips")];
      const plans = cells.map((chips) => chips.plan(200));
      cells.forEach((chips, i) => plans[i] && chips.place(plans[i]));
      return host.getBoundingClientRect().height;
    }],
  ];
  return { items: p.tasks.length, baseline, cases };
});
