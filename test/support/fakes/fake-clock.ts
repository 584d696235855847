// A clock that moves only when the code under test sleeps: each sleep advances it at once, and
// actions a test scheduled for a moment run as the clock passes it.
import type { Clock } from "../../../core/deletion/deletion-client";

export class FakeClock implements Clock {
  /** every sleep asked for, in order */
  readonly slept: number[] = [];
  private readonly due: { at: number; action: () => void }[] = [];

  constructor(private time = 1_800_000_000_000) {}

  now(): number {
    return this.time;
  }

  async sleep(ms: number): Promise<void> {
    this.slept.push(ms);
    this.time += ms;
    for (const event of this.due.filter((entry) => entry.at <= this.time)) {
      this.due.splice(this.due.indexOf(event), 1);
      event.action();
    }
  }

  /** Runs the action once the clock has moved `ms` past now. */
  after(ms: number, action: () => void): void {
    this.due.push({ at: this.time + ms, action });
  }
}
