// Every view of a board is drawn whole on every render, so the first render of each, in a fresh
// page with the page's style sheets, must cost little more than the browser's own work: assigning
// the same markup with innerHTML and laying it out. Goal: ≤ 1.3× at every size, so growth stays
// linear. Runs in headless Chromium, where the page runs.
import { join } from "node:path";
import { benchBrowser } from "./support/page-bench";
import { report } from "./support/goals";

const SIZES = [500, 2_000, 5_000, 20_000];
const VIEWS = [["board", "status board (the default view)"], ["swimlane", "swimlanes"], ["progress", "progress"], ["tree", "task tree"]] as const;
// fresh pages on a shared machine vary; the median of several, taken in turns, is what is told,
// and more of them where a run is short, since a pause of a few milliseconds moves its ratio most
const runsAt = (size: number) => (size <= 2_000 ? 9 : 5);

interface BenchPage {
  prepare(tasks: number, tab: string): void;
  firstRender(): { ms: number; markup: { main: string; sidebar: string } };
  assign(markup: { main: string; sidebar: string }): number;
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const browser = await benchBrowser(join(import.meta.dirname, "pages", "views-bench-page.ts"));
try {
  for (const [tab, name] of VIEWS) {
    for (const size of SIZES) {
      const rendered: number[] = [];
      const assigned: number[] = [];
      for (let run = 0; run < runsAt(size); run++) {
        const drawing = await browser.freshPage();
        const first = await drawing.evaluate(([tasks, view]) => {
          const bench = (globalThis as unknown as { __bench: BenchPage }).__bench;
          bench.prepare(tasks, view);
          return bench.firstRender();
        }, [size, tab] as const);
        await drawing.close();
        const plain = await browser.freshPage();
        assigned.push(await plain.evaluate((markup) => (globalThis as unknown as { __bench: BenchPage }).__bench.assign(markup), first.markup));
        await plain.close();
        rendered.push(first.ms);
      }
      report(`${name}, ${size} tasks: first render`, median(rendered), "innerHTML of its markup", median(assigned), 1.3);
    }
  }
} finally {
  await browser.close();
}
