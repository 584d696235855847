import { describe, expect, it } from "vitest";
import { inBatches } from "./find-tools";

/** Lets every piece of work that can start now start: promise steps never wait on a timer. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("examining candidates in batches", () => {
  it("starts at most twelve at once and the next batch only when the whole batch is done", async () => {
    const started: number[] = [];
    const release = new Map<number, () => void>();
    const work = (item: number) =>
      new Promise<number>((resolve) => {
        started.push(item);
        release.set(item, () => resolve(item * 10));
      });
    const run = inBatches([...Array(14).keys()], 12, work);
    await settle();
    expect(started).toEqual([...Array(12).keys()]);
    // all but one of the batch done: the next still waits
    for (let item = 1; item < 12; item++) release.get(item)!();
    await settle();
    expect(started).toHaveLength(12);
    release.get(0)!();
    await settle();
    expect(started.slice(12)).toEqual([12, 13]);
    release.get(12)!();
    release.get(13)!();
    await expect(run).resolves.toEqual([...Array(14).keys()].map((item) => item * 10));
  });
});
