// The task tree is drawn again on every keystroke in its find field, so drawing a large board must
// stay close to the cost of escaping its names once. Runs in headless Chromium, where the page runs.
import { runPageBench } from "./support/page-bench";

// the page's own style sheets, since how a row is laid out is part of the cost
await runPageBench("bench/pages/task-tree-bench-page.ts", ["style", "board-views", "task-tree"]);
