// Another connection on library.sqlite that holds its write lock, as the deletion's cleanup worker
// or a second process does: held here until released, or taken and given back over and over by a
// worker thread while the test works on the library.
import Database from "better-sqlite3";
import { once } from "node:events";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Takes the write lock on a connection of its own and keeps it until released. */
export function holdWriteLock(file: string): { release(): void } {
  const db = new Database(file, { timeout: 0 });
  db.exec("BEGIN IMMEDIATE");
  return {
    release() {
      db.exec("ROLLBACK");
      db.close();
    },
  };
}

// Runs in the worker: a writer that commits short transactions with pauses between them until the
// stop flag (slot 0) is set; it says when it first holds the lock and counts its commits (slot 1).
const CYCLER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
const db = new Database(workerData.file, { timeout: 3000 });
// waits on the stop flag, so stopping ends a pause at once
const sleep = (ms) => Atomics.wait(state, 0, 0, ms);
while (Atomics.load(state, 0) === 0) {
  db.exec("BEGIN IMMEDIATE");
  db.prepare("INSERT OR REPLACE INTO codex_preference_cleanup (scope) VALUES (?)").run(String(Atomics.load(state, 1) % 7));
  if (Atomics.load(state, 1) === 0) parentPort.postMessage("held");
  sleep(workerData.holdMs);
  db.exec("COMMIT");
  Atomics.add(state, 1, 1);
  sleep(workerData.pauseMs);
}
db.close();
`;

export interface LockCycler {
  /** Resolves once the worker holds the lock for the first time. */
  readonly running: Promise<void>;
  /** Stops the worker; resolves with the number of transactions it committed. */
  stop(): Promise<number>;
}

/**
 * A worker thread that takes the write lock for `holdMs`, then leaves it for `pauseMs`, until
 * stopped. Its table is the cleanup worker's, so the library's schema must exist.
 */
export function cycleWriteLock(file: string, holdMs: number, pauseMs: number): LockCycler {
  const state = new Int32Array(new SharedArrayBuffer(8));
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CYCLER, { eval: true, workerData: { file, holdMs, pauseMs, state: state.buffer, driver } });
  const exited = once(worker, "exit");
  // `once` rejects on the worker's error event, so a worker that fails never reads as running
  const held = once(worker, "message").then(() => undefined);
  return {
    running: held,
    async stop() {
      Atomics.store(state, 0, 1);
      Atomics.notify(state, 0);
      await exited;
      return Atomics.load(state, 1);
    },
  };
}
