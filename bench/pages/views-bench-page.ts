// The page side of bench/board-views.ts and bench/task-tree.ts: the whole page, with a board the
// bench chooses drawn by the page's own render, and the same markup assigned as it is.
import "./morvo-stand-in";
import "../../page/index";
import { state, type ProjectTab } from "../../page/base/state";
import { render } from "../../page/workspace/render-cycle";
import { boardContent, filterTree } from "../../page/board/task-tree";
import { largeRecord } from "../../test/support/fixtures/large-board";
import { listed } from "../../test/support/fixtures/view-boards";

interface Markup {
  main: string;
  sidebar: string;
}

const element = (id: string) => document.getElementById(id)!;

/** Reading a box's size makes the browser lay out the whole document now. */
const laidOut = () => element("main").getBoundingClientRect().height + element("sidebar").getBoundingClientRect().height;

function timed(run: () => void): number {
  const start = performance.now();
  run();
  laidOut();
  return performance.now() - start;
}

const bench = {
  /** The board of `tasks` items, selected on view `tab`; nothing drawn yet. */
  prepare(tasks: number, tab: ProjectTab): void {
    const board = listed(largeRecord("bench", tasks, { subtasks: 2 }));
    state.projects = [board];
    state.pid = board.id;
    state.view = "project";
    state.tab = tab;
  },
  /** The page's first render and layout of the prepared board, and the markup it drew. */
  firstRender(): { ms: number; markup: Markup } {
    const ms = timed(render);
    return { ms, markup: { main: element("main").innerHTML, sidebar: element("sidebar").innerHTML } };
  },
  /** The same markup assigned with innerHTML and laid out. */
  assign(markup: Markup): number {
    return timed(() => {
      element("sidebar").innerHTML = markup.sidebar;
      element("main").innerHTML = markup.main;
    });
  },
  /** Typing `word` into the tree's find field and deleting it again, per keystroke to layout. */
  keystrokes(word: string, inPlace: boolean): number {
    const typed = [...word].map((_, i) => word.slice(0, i + 1));
    const sequence = [...typed, ...typed.slice(0, -1).reverse(), ""];
    let total = 0;
    for (const query of sequence) {
      state.query = query;
      total += timed(() => {
        if (inPlace) filterTree();
        else element("boardBody").innerHTML = boardContent();
      });
    }
    return total / sequence.length;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
