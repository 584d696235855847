// What a deletion's Codex side needs: the Codex client's home and requests, and from the machine
// the process probes, a clock and the environment. All of it arrives through the client, so a
// test drives time, tools and the app server through one object.
import { createToolRunner } from "../platform/tool-runner";
import { platformId } from "../platform/platform-id";
import type { ProcessProbe } from "./desktop-probes";

export interface Clock {
  /** milliseconds since the epoch */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface DeletionContext {
  probe: ProcessProbe;
  clock: Clock;
  env: Environment;
}

/** The requests of the Codex client a deletion sends. */
export interface CodexRequests {
  /** the Codex profile folder */
  readonly home: string;
  call(method: string, params?: object): Promise<unknown>;
  all(method: string, params?: object): Promise<unknown[]>;
}

export interface DeletionClient extends CodexRequests {
  readonly deletionContext: DeletionContext;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The real clock with the given probe and environment; by default this process's. */
export function machineContext(given: { probe?: ProcessProbe; env?: Environment } = {}): DeletionContext {
  const platform = platformId();
  return {
    probe: given.probe ?? { tools: createToolRunner({ platform }), platform },
    clock: systemClock,
    env: given.env ?? process.env,
  };
}
