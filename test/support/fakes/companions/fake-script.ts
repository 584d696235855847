// What a fake companion does on each of its runs, and what it logs; shared by the fake program and
// the tests that script it.

/** One run: text to write, then an exit status, a kill of itself or a hang until it is killed. */
export interface FakeStep {
  stdout?: string;
  stderr?: string;
  /** Exit status (default 0). */
  exit?: number;
  /** Ends by SIGKILL of its own, as a killed program does. */
  kill?: boolean;
  /** Never ends by itself. */
  hang?: boolean;
}

/** One logged run: the arguments after the program and what arrived on standard input. */
export interface FakeRun {
  argv: string[];
  input: string;
}

export const stepsFile = (name: string) => `${name}.steps.json`;
export const logFile = (name: string) => `${name}.log.jsonl`;
/** The names of the programs in the order their runs started, one a line. */
export const orderFile = "order.log";
