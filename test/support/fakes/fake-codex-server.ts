// A stand-in for `codex app-server --listen stdio://`: JSON lines on standard input and output,
// its state in CODEX_HOME, every received line logged. Run as a program (see fake-codex.ts).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, join, sep } from "node:path";
import {
  ARCHIVED_FOLDER,
  PROCESSES_FILE,
  REQUESTS_FILE,
  SENT_FILE,
  STATE_FILE,
  SWITCHES_FILE,
  type FakeProject,
  type FakeState,
  type FakeSwitches,
  type FakeThread,
  type FakeTurn,
} from "./fake-codex-switches";
import { detachIndexProject, removeThreadIndexRows, writeThreadIndex } from "../fixtures/codex-desktop-state";

type Params = Record<string, unknown>;
class RpcError extends Error {}

const home = process.env.CODEX_HOME ?? "";
if (!home) {
  process.stderr.write("CODEX_HOME is required\n");
  process.exit(2);
}
mkdirSync(home, { recursive: true });
appendFileSync(join(home, PROCESSES_FILE), JSON.stringify({ pid: process.pid }) + "\n");

function switches(): FakeSwitches {
  const file = join(home, SWITCHES_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as FakeSwitches) : {};
}

// it holds none of the pipes, so only a signal to the whole group ends it
if (switches().launcherChild) spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" }).unref();

function load(): FakeState {
  const file = join(home, STATE_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as FakeState) : { projects: [], threads: [], keys: {} };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs a load, change and save with the state to itself: the servers of one home (a writer beside
 * the main one) would otherwise each save over the other's change. A lock left by a killed server
 * is broken after a while.
 */
function withState<T>(change: () => T): T {
  const lock = join(home, STATE_FILE + ".lock");
  let since = Date.now();
  for (;;) {
    try {
      closeSync(openSync(lock, "wx"));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (Date.now() - since > 5_000) {
        rmSync(lock, { force: true });
        since = Date.now();
      }
      Atomics.wait(pause, 0, 0, 2);
    }
  }
  try {
    return change();
  } finally {
    rmSync(lock, { force: true });
  }
}

function save(state: FakeState): void {
  const file = join(home, STATE_FILE);
  // servers of one home (a writer beside the main one) save side by side: each its own temporary
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state, null, 2));
  renameSync(temporary, file);
}

function page<T>(items: T[], params: Params, size?: number): { data: T[]; nextCursor: string | null } {
  const sw = switches();
  const limit = sw.pageSize ?? size ?? (typeof params.limit === "number" ? params.limit : 25);
  const start = typeof params.cursor === "string" && params.cursor !== sw.repeatCursor ? Number(params.cursor) : 0;
  const data = items.slice(start, start + limit);
  const more = start + limit < items.length;
  return { data, nextCursor: sw.repeatCursor ?? (more ? String(start + limit) : null) };
}

// the real server's wording for a thread it does not have
function thread(state: FakeState, id: unknown): FakeThread {
  const found = state.threads.find((t) => t.id === id);
  if (!found) throw new RpcError(`thread not loaded: ${String(id)}`);
  return found;
}

// Like the real server's, the thread index holds a thread once it persists (named or given a first
// message) and loses it when the thread is deleted.
function indexFolder(): { folder: string; n: number } {
  const folder = switches().sqliteHome ?? home;
  const found = existsSync(folder) ? readdirSync(folder).find((name) => /^state_[0-9]+\.sqlite$/.test(name)) : undefined;
  return { folder, n: found ? Number(/[0-9]+/.exec(found)![0]) : 5 };
}

function persist(t: FakeThread): void {
  const { folder, n } = indexFolder();
  writeThreadIndex(folder, [{ id: t.id, cwd: t.cwd, project_id: t.projectId }], n);
}

function unindex(id: string): void {
  const { folder, n } = indexFolder();
  removeThreadIndexRows(folder, [id], n);
}

// A deletion a test made fail, possibly after the thread or project went all the same.
function failDeletion(id: unknown, remove: () => void): void {
  const failures = switches().deleteFailures;
  const failure = failures && typeof id === "string" && Object.hasOwn(failures, id) ? failures[id] : undefined;
  if (!failure) return;
  if (failure.deleted) remove();
  throw new RpcError(failure.message);
}

function project(state: FakeState, id: unknown): FakeProject {
  const found = state.projects.find((p) => p.id === id);
  if (!found) throw new RpcError(`project not found: ${String(id)}`);
  return found;
}

// Like the real server's, answers carry no archived flag: an archived thread shows only by its
// rollout file lying under "archived_sessions".
function archived(t: FakeThread): boolean {
  return t.path.startsWith(join(home, ARCHIVED_FOLDER) + sep);
}

function shown({ polls: _polls, transient: _transient, ...turn }: FakeTurn): Omit<FakeTurn, "polls" | "transient"> {
  return turn;
}

function view(t: FakeThread, withTurns: boolean): Record<string, unknown> {
  const { turns, ...rest } = t;
  return { ...rest, turns: withTurns ? turns.map(shown) : [] };
}

// A turn settles after the number of status polls the switches ask for.
function advance(turn: FakeTurn): void {
  const sw = switches();
  if (turn.status !== "inProgress") return;
  turn.polls = (turn.polls ?? 0) + 1;
  const target = sw.turnStatus ?? "completed";
  if (turn.polls >= (sw.turnPolls ?? 1) && target !== "inProgress") {
    turn.status = target;
    if (target === "completed") turn.items.push({ type: "agentMessage", id: randomUUID(), text: "好的，已收到。" });
  }
}

// Right after turn/start the real server may answer the new turn as interrupted and empty, and
// then go on running it.
function poll(turn: FakeTurn): Omit<FakeTurn, "polls" | "transient"> {
  if (turn.transient) {
    turn.transient -= 1;
    return { id: turn.id, status: "interrupted", items: [] };
  }
  advance(turn);
  return shown(turn);
}

const methods: Record<string, (params: Params, state: FakeState) => unknown> = {
  "project/list": (params, state) => page(state.projects, params),
  "project/read": (params, state) => ({ project: project(state, params.projectId) }),
  "project/create": (params, state) => {
    const key = String(params.idempotencyKey ?? "");
    const known = Object.hasOwn(state.keys, key) ? state.projects.find((p) => p.id === state.keys[key]) : undefined;
    if (known) return { project: known };
    const created: FakeProject = { id: randomUUID(), name: String(params.name), roots: params.roots as { path: string }[], metadata: {} };
    state.projects.push(created);
    state.keys[key] = created.id;
    return { project: created };
  },
  "project/delete": (params, state) => {
    const remove = () => {
      state.projects = state.projects.filter((p) => p.id !== params.projectId);
      const { folder, n } = indexFolder();
      detachIndexProject(folder, String(params.projectId), n);
      save(state);
    };
    failDeletion(params.projectId, remove);
    project(state, params.projectId);
    remove();
    return {};
  },
  // Like the real server, a thread is listed only once it holds a message. Deliberately loose on
  // the folder: threads in sub-folders are answered too, which the client must leave out.
  "thread/list": (params, state) => {
    const cwd = String(params.cwd ?? "");
    const wanted = params.archived === true;
    const inFolder = (t: FakeThread) => t.cwd === cwd || t.cwd.startsWith(cwd + "/");
    const rows = state.threads.filter((t) => archived(t) === wanted && inFolder(t) && (t.preview !== "" || t.turns.length > 0));
    return page(rows.map((t) => view(t, false)), params);
  },
  "thread/read": (params, state) => ({ thread: view(thread(state, params.threadId), params.includeTurns === true) }),
  "thread/start": (params, state) => {
    const id = randomUUID();
    const path = join(home, "sessions", `rollout-${id}.jsonl`);
    mkdirSync(join(home, "sessions"), { recursive: true });
    writeFileSync(path, "");
    const created: FakeThread = {
      id,
      name: null,
      preview: "",
      cwd: switches().startCwd ?? String(params.cwd),
      updatedAt: Math.floor(Date.now() / 1000),
      path,
      projectId: typeof params.projectId === "string" ? params.projectId : null,
      turns: [],
    };
    state.threads.push(created);
    return { thread: view(created, false) };
  },
  "thread/name/set": (params, state) => {
    const t = thread(state, params.threadId);
    t.name = String(params.name);
    persist(t);
    return {};
  },
  // not sent by the application; tests archive a thread through it, against either server
  "thread/archive": (params, state) => {
    const t = thread(state, params.threadId);
    mkdirSync(join(home, ARCHIVED_FOLDER), { recursive: true });
    const moved = join(home, ARCHIVED_FOLDER, basename(t.path));
    renameSync(t.path, moved);
    t.path = moved;
    return {};
  },
  "thread/delete": (params, state) => {
    const remove = () => {
      state.threads = state.threads.filter((t) => t.id !== params.threadId);
      unindex(String(params.threadId));
      save(state);
    };
    failDeletion(params.threadId, remove);
    if (!state.threads.some((t) => t.id === params.threadId)) throw new RpcError(`no rollout found for thread id ${String(params.threadId)}`);
    remove();
    return {};
  },
  "turn/start": (params, state) => {
    const t = thread(state, params.threadId);
    const input = Array.isArray(params.input) ? params.input : [];
    const items = switches().dropUserMessage ? [] : [{ type: "userMessage", id: randomUUID(), content: input }];
    const transient = switches().transientInterrupted;
    const turn: FakeTurn = { id: randomUUID(), status: "inProgress", items, ...(transient ? { transient } : {}) };
    t.turns.push(turn);
    const first = input.find((part: { text?: unknown }) => typeof part?.text === "string") as { text: string } | undefined;
    if (!t.preview && first) t.preview = first.text;
    persist(t);
    return { turn: switches().turnWithoutId ? { status: "inProgress" } : { ...shown(turn), items: [] } };
  },
  "thread/turns/list": (params, state) => {
    const turns = thread(state, params.threadId).turns.map(poll);
    return page(params.sortDirection === "desc" ? [...turns].reverse() : turns, params);
  },
  "config/read": () => ({ config: { sqlite_home: switches().sqliteHome ?? null } }),
  "account/read": () => switches().account ?? { account: null, userId: null, workspaceRouting: null },
  "accountSession/list": () => switches().accountSessions ?? { activeSessionId: null, sessions: [] },
};

let initialized = false;
let handshakeDone = false;

function send(message: object): void {
  const sw = switches();
  const text = JSON.stringify(message) + (sw.lineEnding ?? "\n");
  if (sw.garbage) process.stdout.write('not json\n[1,2]\r\n42\n"text"\nnull\n{"id":987654,"result":{}}\n\n{"id":');
  if (sw.garbage) process.stdout.write("\n");
  if (sw.serverRequests && "id" in message) {
    // the server numbers its own requests from its own counter, so their ids meet the client's
    process.stdout.write(JSON.stringify({ id: message.id, method: "item/tool/requestUserInput", params: {} }) + "\n");
    process.stdout.write(JSON.stringify({ method: "thread/status/changed", params: {} }) + "\n");
  }
  if (!sw.chunked) {
    process.stdout.write(text);
  } else {
    const bytes = Buffer.from(text, "utf8");
    for (let i = 0; i < bytes.length; i += 3) process.stdout.write(bytes.subarray(i, i + 3));
  }
  appendFileSync(join(home, SENT_FILE), JSON.stringify(message) + "\n");
}

function answer(id: unknown, method: string, params: Params): void {
  const sw = switches();
  if (sw.silent?.includes(method)) return;
  const reply = () => {
    if (sw.errors && Object.hasOwn(sw.errors, method)) return send({ error: { code: -32000, message: sw.errors[method] }, id });
    if (method === "initialize") {
      initialized = true;
      return send({ id, result: { userAgent: "fake", codexHome: home } });
    }
    if (!initialized || !handshakeDone) return send({ id, error: { code: -32600, message: "Not initialized" } });
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) return send({ id, error: { code: -32601, message: `unknown method ${method}` } });
    let result: unknown;
    try {
      result = withState(() => {
        const state = load();
        const value = handler(params, state);
        save(state);
        return value;
      });
    } catch (error) {
      if (error instanceof RpcError) return send({ id, error: { code: -32602, message: error.message } });
      throw error;
    }
    if (sw.errorWithResult && Object.hasOwn(sw.errorWithResult, method)) return send({ id, result, error: { code: 1, message: sw.errorWithResult[method] } });
    send(sw.errorNull ? { id, error: null, result } : { id, result });
  };
  const wait = sw.delay && Object.hasOwn(sw.delay, method) ? sw.delay[method] : undefined;
  if (wait === undefined) reply();
  else setTimeout(reply, wait);
}

function receive(line: string): void {
  appendFileSync(join(home, REQUESTS_FILE), line + "\n");
  const message = JSON.parse(line) as { id?: unknown; method?: unknown; params?: unknown };
  const method = String(message.method);
  const sw = switches();
  if (sw.exitOn?.includes(method)) process.exit(3);
  if (sw.closeInputOn?.includes(method)) {
    process.stdin.destroy();
    // the stream alone leaves the descriptor open; close it so that writers get EPIPE
    closeSync(0);
    appendFileSync(join(home, PROCESSES_FILE), JSON.stringify({ pid: process.pid, closedInput: true }) + "\n");
    setInterval(() => {}, 1000);
    return;
  }
  if (message.id === undefined) {
    if (method === "initialized" && initialized) handshakeDone = true;
    return;
  }
  answer(message.id, method, (message.params ?? {}) as Params);
}

let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  buffer += chunk;
  let end: number;
  while ((end = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    if (line) receive(line);
  }
});
process.stdin.on("end", () => {
  if (!switches().ignoreEnd) process.exit(0);
  // nothing else would keep the process alive once its input has ended
  setInterval(() => {}, 1000);
});
process.on("SIGTERM", () => {
  appendFileSync(join(home, PROCESSES_FILE), JSON.stringify({ pid: process.pid, signal: "SIGTERM" }) + "\n");
  if (!switches().ignoreTerm) process.exit(143);
});
