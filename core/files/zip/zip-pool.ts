// A few worker threads that pack and check zip entries in groups: a zlib stream and two
// thread-pool round trips per small file cost the core's only thread more than the data itself.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Checked, PackSource, Packed, Refusal, StoredEntry, WorkerReply, WorkerRequest } from "./zip-jobs";

const IDLE_MS = 30_000;
const stoppedMessage = "压缩线程意外停止。";

interface Slot {
  worker: Worker;
  busy: number;
}

interface Waiting {
  slot: Slot;
  resolve: (results: never[]) => void;
  reject: (error: Error) => void;
}

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/** The worker's code next to the bundle; from the sources, its TypeScript through the loader they run with. */
function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./zip-worker.js", here));
  const local = createRequire(here);
  const boot = `require(${JSON.stringify(local.resolve("tsx/cjs/api"))}).register(); require(${JSON.stringify(fileURLToPath(new URL("./zip-worker.ts", here)))});`;
  return new Worker(boot, { eval: true });
}

export class ZipPool {
  private slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private idle: NodeJS.Timeout | undefined;

  constructor(readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Each source read, summed and compressed, in the order given. */
  pack(sources: PackSource[], level: number, transfer: ArrayBuffer[] = []): Promise<(Packed | Refusal)[]> {
    return this.run({ kind: "pack", level, sources }, transfer);
  }

  /** Each stored entry unpacked and summed, in the order given. */
  check(entries: StoredEntry[], transfer: ArrayBuffer[] = []): Promise<(Checked | Refusal)[]> {
    return this.run({ kind: "check", entries }, transfer);
  }

  /** Stops every worker; whatever is still waiting fails. */
  async close(): Promise<void> {
    clearTimeout(this.idle);
    const slots = this.slots;
    this.slots = [];
    for (const slot of slots) this.fail(slot, new Error(stoppedMessage));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private run<T>(request: Request, transfer: ArrayBuffer[]): Promise<T[]> {
    clearTimeout(this.idle);
    const slot = this.slot();
    const id = this.next++;
    return new Promise<T[]>((resolve, reject) => {
      this.waiting.set(id, { slot, resolve: resolve as (results: never[]) => void, reject });
      // a worker with work keeps the process alive until it answers
      if (slot.busy++ === 0) slot.worker.ref();
      slot.worker.postMessage({ ...request, id }, transfer);
    });
  }

  private slot(): Slot {
    const free = this.slots.reduce<Slot | undefined>((best, slot) => (!best || slot.busy < best.busy ? slot : best), undefined);
    if (free && (free.busy === 0 || this.slots.length >= this.size)) return free;
    const worker = startWorker();
    worker.unref();
    const slot: Slot = { worker, busy: 0 };
    worker.on("message", (reply: WorkerReply) => this.settle(reply));
    worker.on("error", () => this.drop(slot));
    worker.on("exit", () => this.drop(slot));
    this.slots.push(slot);
    return slot;
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    this.release(waiting.slot);
    if ("failure" in reply) waiting.reject(new Error(reply.failure));
    else waiting.resolve(reply.results as never[]);
  }

  private release(slot: Slot): void {
    if (--slot.busy === 0) slot.worker.unref();
    if (this.slots.every((other) => other.busy === 0)) {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => void this.close(), IDLE_MS);
      this.idle.unref();
    }
  }

  private drop(slot: Slot): void {
    this.slots = this.slots.filter((other) => other !== slot);
    this.fail(slot, new Error(stoppedMessage));
  }

  private fail(slot: Slot, error: Error): void {
    for (const [id, waiting] of this.waiting) {
      if (waiting.slot !== slot) continue;
      this.waiting.delete(id);
      waiting.reject(error);
    }
    slot.busy = 0;
  }
}

let shared: ZipPool | undefined;

/** The pool the package writer and reader share; its workers stop after a while unused. */
export function zipPool(): ZipPool {
  shared ??= new ZipPool();
  return shared;
}
