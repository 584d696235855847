// Small typed event plumbing shared by the Chromium host and the fake platform.

import type { Cancellable, Listener } from "./platform";

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  // Stored loosely; on() and emit() keep each event's argument types.
  private readonly listeners = new Map<keyof Events, Function[]>();

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  off<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((l) => l !== listener));
  }

  /** Calls every listener in order; one that throws is reported and does not stop the others. */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[E]>)(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}
