// Shared by the benches; relies only on the global `performance`.

/** The mean time of one run, in ms, over half a second of runs after a few to warm up. */
export function timePerRun(run: () => unknown, warmups = 3): number {
  for (let i = 0; i < warmups; i++) run();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    run();
    runs++;
  }
  return (performance.now() - start) / runs;
}

/**
 * The median time of each of two runs, in ms, taken in alternating rounds (which goes first
 * alternates too), so that a machine whose load changes meanwhile weighs on both alike.
 */
export function pairedMedians(rounds: number, first: (round: number) => void, second: (round: number) => void, warmups = 3): [number, number] {
  const times: [number[], number[]] = [[], []];
  const runs = [first, second] as const;
  for (let round = -warmups; round < rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const start = performance.now();
      runs[which]!(round);
      const took = performance.now() - start;
      if (round >= 0) times[which]!.push(took);
    }
  }
  return [median(times[0]), median(times[1])];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
