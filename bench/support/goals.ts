// How every bench prints a figure beside its goal.

/** Prints the measured time, its floor and their ratio against the goal's ratio. */
export function report(name: string, ms: number, floorName: string, floor: number, target: number): void {
  const ratio = ms / floor;
  const verdict = ratio <= target ? "ok" : "over target";
  console.log(`${name}: ${ms.toFixed(2)} ms; ${floorName}: ${floor.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (target ≤ ${target}, ${verdict})`);
}
