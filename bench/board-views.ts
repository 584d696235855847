// The board views are rebuilt whole on every render, so drawing a large board must stay close to
// the cost of escaping its names once. Runs in headless Chromium, where the page runs.
import { runPageBench } from "./support/page-bench";

await runPageBench("bench/pages/board-views-bench-page.ts");
