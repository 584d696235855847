// A keystroke in the task tree's find field hides and shows the drawn rows in place; measured to
// layout on a board of 4,000 items against drawing the tree again for the same keystroke.
// Goal: ≤ 0.15× the redraw. Runs in headless Chromium, where the page runs.
import { join } from "node:path";
import { benchBrowser } from "./support/page-bench";
import { report } from "./support/goals";

const ITEMS = 4_000;
const WORD = "任务 1";

interface BenchPage {
  prepare(tasks: number, tab: string): void;
  firstRender(): unknown;
  keystrokes(word: string, inPlace: boolean): number;
}

const browser = await benchBrowser(join(import.meta.dirname, "pages", "views-bench-page.ts"));
try {
  const page = await browser.freshPage();
  const [inPlace, redrawn] = await page.evaluate(([items, word]) => {
    const bench = (globalThis as unknown as { __bench: BenchPage }).__bench;
    bench.prepare(items, "tree");
    bench.firstRender();
    // a few rounds first, so both ways run warm, as a user's typing does
    for (let i = 0; i < 3; i++) {
      bench.keystrokes(word, true);
      bench.keystrokes(word, false);
    }
    bench.firstRender();
    return [bench.keystrokes(word, true), bench.keystrokes(word, false)];
  }, [ITEMS, WORD] as const);
  report(`a find-field keystroke on ${ITEMS} items, rows hidden and shown in place, to layout`, inPlace, "drawing the tree again", redrawn, 0.15);
} finally {
  await browser.close();
}
