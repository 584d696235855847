// What a test can tell the fake Codex app server, through "fake-switches.json" in CODEX_HOME.
// The server reads the file for every line it receives, so a test may change it between calls.

export interface FakeSwitches {
  /** noise before every answer: lines that are not JSON, JSON that is no object, stray ids */
  garbage?: boolean;
  /** before every answer: a request from the server that carries the answer's id, and a notification */
  serverRequests?: boolean;
  /** method -> message of an error answer */
  errors?: Record<string, string>;
  /** method -> message of an answer that carries both an error and a result */
  errorWithResult?: Record<string, string>;
  /** every answer carries "error": null beside its result */
  errorNull?: boolean;
  /** methods that are never answered */
  silent?: string[];
  /** methods on whose arrival the server exits at once */
  exitOn?: string[];
  /** methods on whose arrival the server closes its input unanswered and keeps running */
  closeInputOn?: string[];
  /** method -> milliseconds to wait before answering */
  delay?: Record<string, number>;
  /** how answers end their lines */
  lineEnding?: "\n" | "\r" | "\r\n";
  /** answers are written a few bytes at a time */
  chunked?: boolean;
  /** the server keeps running when its input ends */
  ignoreEnd?: boolean;
  /** the server ignores SIGTERM */
  ignoreTerm?: boolean;
  /** the server starts a process of its own that outlives it unless its group is signalled, as
   * the native server started by the npm launcher would */
  launcherChild?: boolean;
  /** the status a turn reaches (default "completed"); "inProgress" keeps it running */
  turnStatus?: string;
  /** thread/turns/list answers before a turn reaches its status (default 1) */
  turnPolls?: number;
  /** how many thread/turns/list answers right after turn/start show the new turn interrupted and empty */
  transientInterrupted?: number;
  /** turn/start answers a turn without an id */
  turnWithoutId?: boolean;
  /** the user message of a turn is not kept */
  dropUserMessage?: boolean;
  /** thread/start answers this folder instead of the one asked for */
  startCwd?: string;
  /** items per page of the paged lists (default: the limit asked for) */
  pageSize?: number;
  /** paged lists always answer this cursor */
  repeatCursor?: string;
  /** config/read answers this `sqlite_home` (default null); the thread index is kept there */
  sqliteHome?: string;
  /** thread or project id -> how its thread/delete or project/delete fails */
  deleteFailures?: Record<string, DeleteFailure>;
  /** the result of account/read (default: nobody signed in) */
  account?: unknown;
  /** the result of accountSession/list (default: no sessions) */
  accountSessions?: unknown;
}

export interface DeleteFailure {
  message: string;
  /** the thread or project is gone all the same, as when another process deleted it first */
  deleted?: boolean;
}

export interface FakeTurn {
  id: string;
  status: string;
  items: unknown[];
  polls?: number;
  /** thread/turns/list answers left that show the turn as transiently interrupted */
  transient?: number;
}

export interface FakeThread {
  id: string;
  name: string | null;
  preview: string;
  cwd: string;
  updatedAt: number;
  /** the rollout file; under "archived_sessions" of the home for an archived thread */
  path: string;
  projectId: string | null;
  turns: FakeTurn[];
}

export interface FakeProject {
  id: string;
  name: string;
  roots: { path: string }[];
  metadata: Record<string, string>;
}

/** The server's state, "fake-state.json" in CODEX_HOME; tests may seed it. */
export interface FakeState {
  projects: FakeProject[];
  threads: FakeThread[];
  /** idempotency key -> project id */
  keys: Record<string, string>;
}

/** where an archived thread's rollout file lies, in CODEX_HOME */
export const ARCHIVED_FOLDER = "archived_sessions";
export const SWITCHES_FILE = "fake-switches.json";
export const STATE_FILE = "fake-state.json";
/** every line the server received, as received */
export const REQUESTS_FILE = "fake-requests.jsonl";
/** every message the server wrote, once written */
export const SENT_FILE = "fake-sent.jsonl";
/** one line per server process: {pid} at start, {pid, signal} when a signal arrives, {pid, closedInput} once its input is closed */
export const PROCESSES_FILE = "fake-processes.jsonl";
