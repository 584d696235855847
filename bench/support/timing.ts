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
