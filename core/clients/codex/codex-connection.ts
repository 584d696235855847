import { spawn, type ChildProcess } from "node:child_process";
import { LineReader } from "./codex-lines";
import { binaries, codexHome, desktopBinaries, firstExisting } from "./codex-install";
import { isRecord, own } from "../../../shared/checks";

export const TIMEOUT_MESSAGE = "Codex 响应超时。若刚才创建了会话，请先刷新列表核对。";
export const CLOSED_MESSAGE = "Codex 连接已关闭，请确认已安装桌面客户端。";

/** Windows has no process groups to signal; there the child alone is signalled. */
const PROCESS_GROUPS = process.platform !== "win32";

/** Signals every process of the child's group; a group that is already gone is no failure. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!PROCESS_GROUPS || child.pid === undefined) {
    child.kill(signal);
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    // nothing of the group is left
  }
}

const CLIENT_INFO = { name: "zarvel_morvo", version: "1.0.0" };
const PAGE_SIZE = 100;

/** Waits of the protocol; tests shorten them. */
export interface CodexTiming {
  /** every request, counted from when it is written */
  requestMs: number;
  /** after closing the child's input on `disconnect` */
  termMs: number;
  killMs: number;
  /** `openProject`: the launcher's time-out, then how long and how often to look for the sidebar entry */
  launchMs: number;
  openWaitMs: number;
  openPollMs: number;
  /** `create` with a first message: how often and how far apart to ask for the turn's status */
  turnPolls: number;
  turnPollMs: number;
}

export const DEFAULT_TIMING: CodexTiming = {
  requestMs: 25_000,
  termMs: 1_200,
  killMs: 3_200,
  launchMs: 10_000,
  openWaitMs: 4_000,
  openPollMs: 200,
  turnPolls: 120,
  turnPollMs: 500,
};

export interface ConnectionOptions {
  /** the Codex profile folder; default `CODEX_HOME` or `~/.codex` */
  home?: string;
  /** the launcher; default the first desktop launcher that exists; null for none */
  desktopBinary?: string | null;
  timing?: Partial<CodexTiming>;
  /**
   * Never start a second child once the first has ended: a creation's writer, whose thread is held
   * by its first child, must fail rather than go on against a fresh server (or after `stop`).
   */
  singleChild?: boolean;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** One app-server child at a time over JSON lines: handshake, requests matched by id, paging. */
export class CodexConnection {
  home: string;
  desktopBinary: string | undefined;
  readonly timing: CodexTiming;
  protected readonly pending = new Map<number, Pending>();
  protected serial = 0;
  protected ready: Promise<void> | undefined;
  protected child: ChildProcess | undefined;
  protected closed: Promise<void> = Promise.resolve();
  private readonly singleChild: boolean;
  private started = false;

  constructor(options: ConnectionOptions = {}) {
    this.home = options.home ?? codexHome();
    this.desktopBinary =
      "desktopBinary" in options ? (options.desktopBinary ?? undefined) : firstExisting(desktopBinaries());
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.singleChild = options.singleChild ?? false;
  }

  /** Completes when the current child has finished its handshake; starts a child when none runs. */
  connect(): Promise<void> {
    if (this.ready) return this.ready;
    if (this.singleChild && this.started) return Promise.reject(new Error(CLOSED_MESSAGE));
    const child = this.start();
    const ready = this.request("initialize", { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: true } }).then(
      () => this.write(child, { method: "initialized" }),
      (error: unknown) => {
        signalGroup(child, "SIGTERM");
        throw error;
      },
    );
    // a failed handshake keeps failing callers until the child's exit is seen
    ready.catch(() => {});
    this.ready = ready;
    return ready;
  }

  /** Sends one request on the current child and answers its `result`. */
  request(method: string, params: object): Promise<unknown> {
    const child = this.child;
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      if (!child) {
        reject(new Error(CLOSED_MESSAGE));
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(TIMEOUT_MESSAGE));
      }, this.timing.requestMs);
      this.pending.set(id, { resolve, reject, timer });
      this.write(child, { id, method, params });
    });
  }

  /** The one entry for single requests: connect, then request. */
  async call(method: string, params: object = {}): Promise<unknown> {
    await this.connect();
    return this.request(method, params);
  }

  /** Every `data` item of a paged list. Stops at a repeated cursor, which would never end. */
  async all(method: string, params: object = {}): Promise<unknown[]> {
    const items: unknown[] = [];
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      const page = await this.call(method, { ...params, limit: PAGE_SIZE, cursor });
      const data = own(page, "data");
      if (Array.isArray(data)) items.push(...data);
      const next = own(page, "nextCursor");
      if (typeof next !== "string" || next === "" || seen.has(next)) return items;
      seen.add(next);
      cursor = next;
    }
  }

  /**
   * Ends the current child: input closed, then SIGTERM, then SIGKILL, each to its whole process
   * group; completes when it has closed, with nothing of its group left running.
   */
  async disconnect(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const closed = this.closed;
    child.stdin?.end();
    const term = setTimeout(() => signalGroup(child, "SIGTERM"), this.timing.termMs);
    const kill = setTimeout(() => signalGroup(child, "SIGKILL"), this.timing.killMs);
    try {
      await closed;
    } finally {
      clearTimeout(term);
      clearTimeout(kill);
    }
    // a helper of the server that let go of the output pipe would outlive it unseen
    signalGroup(child, "SIGKILL");
  }

  /** Sends SIGTERM to the current child's process group without waiting. */
  protected terminate(): void {
    if (this.child) signalGroup(this.child, "SIGTERM");
  }

  private start(): ChildProcess {
    const program = this.desktopBinary ?? firstExisting(binaries()) ?? "codex";
    const child = spawn(program, ["app-server", "--listen", "stdio://"], {
      env: { ...process.env, CODEX_HOME: this.home },
      stdio: ["pipe", "pipe", "ignore"],
      // the npm launcher runs the native server as its own child: a group of their own lets one
      // signal reach both
      detached: PROCESS_GROUPS,
    });
    this.child = child;
    this.started = true;
    // a child that is gone must never take the core down with EPIPE
    child.stdin?.on("error", () => {});
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.closure(child);
    };
    this.closed = new Promise((resolve) => {
      child.once("close", () => {
        end();
        resolve();
      });
      // a launcher that fails to start may never report a close of its own
      child.once("error", () => {
        end();
        if (child.pid === undefined) resolve();
      });
    });
    const reader = new LineReader();
    child.stdout?.on("data", (chunk: Buffer) => {
      for (const line of reader.push(chunk)) this.receive(child, line);
    });
    return child;
  }

  private closure(child: ChildProcess): void {
    if (child !== this.child) return;
    this.child = undefined;
    this.ready = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(new Error(CLOSED_MESSAGE));
    }
  }

  private receive(child: ChildProcess, line: string): void {
    if (child !== this.child) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    // a request of the server numbers itself from its own counter and may carry a pending id
    if (!isRecord(message) || Object.hasOwn(message, "method")) return;
    const id = own(message, "id");
    if (typeof id !== "number") return;
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    clearTimeout(request.timer);
    const error = own(message, "error");
    if (error !== undefined && error !== null) request.reject(new Error(String(own(error, "message") ?? "")));
    else request.resolve(own(message, "result"));
  }

  private write(child: ChildProcess, message: object): void {
    const stdin = child.stdin;
    if (!stdin || !stdin.writable) return;
    stdin.write(JSON.stringify(message) + "\n");
  }
}
