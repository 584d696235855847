// The library in the window: `list` cold (a store just opened, as start-up runs it), the page's
// real `load` through the Chromium host, and start-up, on 100 boards of 2,000 tasks made through
// the real store; then 100 boards of 5,000 tasks must load without losing the window.
// Goals: `load` ≤ 2× JSON.parse of the bodies; start-up ≤ 3× (an empty library's start-up +
// that parse). Each load follows an edit of the board shown, as every load from the page does.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { Store } from "../core/library/store/store";
import { listJson, listStates } from "../core/library/store/listing-json";
import { buildLibrary, type LibraryShape } from "../test/support/fixtures/large-library";
import { buildProbePage } from "../test/support/harness/probe-build";
import { startApp, type StartedApp } from "../test/support/harness/start-app";
import { report } from "./support/goals";

/** What the bench reads of the page, which this Node script has no DOM types for. */
interface PageGlobals {
  document: { querySelectorAll(selector: string): { length: number }; querySelector(selector: string): unknown };
  __page: { renderCycle: { load(): Promise<void> }; state: { pid: string | null; projects: { id: string; name: string; revision: number }[] } };
  morvo: { call(action: string, args: object): Promise<unknown> };
}

const scratch = realpathSync(mkdtempSync(join(tmpdir(), "bench-library-")));

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A test home holding a library of that shape, made through the store and then closed. */
function libraryHome(name: string, shape: LibraryShape | null): string {
  const home = join(scratch, name);
  mkdirSync(home, { recursive: true });
  if (shape) {
    const store = new Store(home);
    buildLibrary(store, join(home, "folders"), shape);
    store.db.close();
  }
  return home;
}

/** The stored bodies, for their JSON.parse: the least a load must do once. */
function storedBodies(home: string): string[] {
  const store = new Store(home);
  const bodies = (store.db.prepare("SELECT body FROM projects").all() as { body: string }[]).map((row) => row.body);
  store.db.close();
  return bodies;
}

function parseBodies(bodies: string[]): number {
  const start = performance.now();
  for (const body of bodies) JSON.parse(body);
  return performance.now() - start;
}

/**
 * The store opened cold, then each listing as it first runs in a start: start-up's states, the
 * page's load; then the load's listing again after one board was edited, as every edit is followed.
 */
function coldListings(home: string): { open: number; states: number; load: number; afterEdit: number } {
  const opened = performance.now();
  const store = new Store(home);
  const states = performance.now();
  listStates(store);
  const load = performance.now();
  listJson(store);
  const done = performance.now();
  const edited = store.db.prepare("SELECT id, body FROM projects ORDER BY rowid LIMIT 1").get() as { id: string; body: string };
  store.mutate(edited.id, (JSON.parse(edited.body) as { revision: number }).revision, "new", { name: "新任务" });
  const again = performance.now();
  listJson(store);
  const afterEdit = performance.now() - again;
  store.db.close();
  return { open: states - opened, states: load - states, load: done - load, afterEdit };
}

/** Time from start to the first board drawn with every board in the sidebar. */
async function startUp(home: string, pageRoot: string, boards: number): Promise<{ app: StartedApp; ms: number }> {
  const start = performance.now();
  const app = await startApp({ home, pageRoot });
  await app.page!.waitForFunction((count) => {
    const { document } = globalThis as unknown as PageGlobals;
    return document.querySelectorAll('#sidebar [data-act="project"]').length >= count && document.querySelector("#projectBody") !== null;
  }, boards, { timeout: 300_000, polling: 20 });
  return { app, ms: performance.now() - start };
}

/** An edit of the board shown, as the user's edit before a load; untimed. */
async function editShownBoard(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const { __page, morvo } = globalThis as unknown as PageGlobals;
    const board = __page.state.projects.find((listed) => listed.id === __page.state.pid)!;
    // the page's own copy is behind after a bare request: the revision counts on from it
    const rev = board.revision + count;
    await morvo.call("mutate", { pid: board.id, rev, op: "project", args: { name: board.name, description: `第 ${rev} 次修改` } });
  }, count);
}

/** The `load` request alone: the reply written, carried and parsed, nothing drawn. */
async function loadRequest(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await (globalThis as unknown as PageGlobals).morvo.call("load", {});
    return performance.now() - start;
  });
}

/** The page's own share of any carriage: decoding the reply's UTF-8 bytes and parsing the text, in the window. */
async function pageDecodeAndParse(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const text = JSON.stringify(await (globalThis as unknown as PageGlobals).morvo.call("load", {}));
    const bytes = new TextEncoder().encode(text);
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      JSON.parse(new TextDecoder().decode(bytes));
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[1]!;
  });
}

async function pageLoad(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await (globalThis as unknown as PageGlobals).__page.renderCycle.load();
    return performance.now() - start;
  });
}

/** 100 boards of 5,000 tasks, a reply far past one DevTools message: loaded, the window kept. */
async function hugeLibrary(pageRoot: string): Promise<void> {
  const huge = { boards: 100, tasksPerBoard: 5_000 };
  const opened = await startUp(libraryHome("huge", huge), pageRoot, huge.boards);
  const load = await pageLoad(opened.app.page!);
  const kept = !opened.app.window!.isDestroyed();
  await opened.app.stop();
  console.log(`${huge.boards} boards × ${huge.tasksPerBoard} tasks: start-up ${(opened.ms / 1000).toFixed(1)} s, load ${load.toFixed(0)} ms, window ${kept ? "kept" : "LOST"}`);
}

try {
  const pageRoot = await buildProbePage(join(scratch, "page"));
  const shape = { boards: 100, tasksPerBoard: 2_000 };
  const built = performance.now();
  const home = libraryHome("library", shape);
  console.log(`library of ${shape.boards} boards × ${shape.tasksPerBoard} tasks made in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  const bodies = storedBodies(home);
  // the parse is timed again beside each load, since the machine's pace drifts between them
  const parse = median([0, 1, 2].map(() => parseBodies(bodies)));
  console.log(`JSON.parse of the stored bodies: ${parse.toFixed(0)} ms`);
  const cold = coldListings(home);
  console.log(`store opened cold: ${cold.open.toFixed(0)} ms; start-up's listing cold: ${cold.states.toFixed(0)} ms; then the load's listing: ${cold.load.toFixed(0)} ms`);
  console.log(`the load's listing again, after one board was edited through the store: ${cold.afterEdit.toFixed(0)} ms`);
  const listed = cold.open + cold.states + cold.load;
  console.log(`list cold, as a start runs it (open, states, the first load's listing): ${listed.toFixed(0)} ms, ${(listed / parse).toFixed(2)}× the parse (part of start-up's goal)`);

  // start-ups in turns, each beside a parse, the median of each told
  const emptyHome = libraryHome("empty", null);
  const emptyStarts: number[] = [];
  const fullStarts: number[] = [];
  const startParses: number[] = [];
  let full: { app: StartedApp; ms: number } | undefined;
  for (let round = 0; round < 3; round++) {
    const empty = await startUp(emptyHome, pageRoot, 1);
    await empty.app.stop();
    emptyStarts.push(empty.ms);
    startParses.push(parseBodies(bodies));
    await full?.app.stop();
    full = await startUp(home, pageRoot, shape.boards);
    fullStarts.push(full.ms);
    startParses.push(parseBodies(bodies));
  }
  const shown = full!.app;
  const loads: number[] = [];
  const requests: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < 5; i++) {
    // a bare request leaves the page's copy one edit behind
    await editShownBoard(shown.page!, i === 0 ? 0 : 1);
    loads.push(await pageLoad(shown.page!));
    parses.push(parseBodies(bodies));
    await editShownBoard(shown.page!, 0);
    requests.push(await loadRequest(shown.page!));
    parses.push(parseBodies(bodies));
  }
  const besideLoads = median(parses);
  const floor = await pageDecodeAndParse(shown.page!);
  await shown.stop();
  report("load of the library into the page (the page's load, drawn)", median(loads), "JSON.parse of the bodies, timed between the loads", besideLoads, 2);
  console.log(`of which the load request alone (written, carried, parsed): ${median(requests).toFixed(0)} ms, ${(median(requests) / besideLoads).toFixed(2)}× the parse`);
  console.log(`the window's own decode and parse of the same text, carried by nothing: ${floor.toFixed(0)} ms, ${(floor / besideLoads).toFixed(2)}× the parse; with the load's listing: ${((floor + cold.load) / besideLoads).toFixed(2)}×`);
  report("start-up", median(fullStarts), "start-up on an empty library + the parse, timed beside the start-ups", median(emptyStarts) + median(startParses), 3);

  await hugeLibrary(pageRoot);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
