// An app server outside this test's process tree that runs a turn in a new thread of a folder and
// keeps running, so it holds the thread's writer lock as a terminal session or the desktop would.
// It is started by a go-between that exits at once, so it is no descendant of the test.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";

const driver = `
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const [program, home, root, projectId, out] = process.argv.slice(1);
const server = spawn(program, ["app-server", "--listen", "stdio://"], {
  env: { ...process.env, CODEX_HOME: home },
  stdio: ["pipe", "pipe", "ignore"],
  detached: true,
});
const waiting = new Map();
let buffer = "";
let serial = 0;
server.stdout.on("data", (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf("\\n")) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    let message;
    try { message = JSON.parse(line); } catch { continue; }
    if (message && !("method" in message) && waiting.has(message.id)) {
      waiting.get(message.id)(message);
      waiting.delete(message.id);
    }
  }
});
const request = (method, params) => new Promise((resolve) => {
  const id = ++serial;
  waiting.set(id, resolve);
  server.stdin.write(JSON.stringify({ id, method, params }) + "\\n");
});
(async () => {
  await request("initialize", { clientInfo: { name: "outside_writer", version: "1.0.0" }, capabilities: { experimentalApi: true } });
  server.stdin.write(JSON.stringify({ method: "initialized" }) + "\\n");
  const started = await request("thread/start", { cwd: root, projectId, ephemeral: false, historyMode: "paginated" });
  const threadId = started.result.thread.id;
  await request("turn/start", { threadId, input: [{ type: "text", text: "仍在运行" }], approvalPolicy: "never" });
  fs.writeFileSync(out, JSON.stringify({ driver: process.pid, server: server.pid, threadId }));
})();
setInterval(() => {}, 1000);
`;

const goBetween = `
const { spawn } = require("node:child_process");
spawn(process.execPath, ["-e", process.argv[1], ...process.argv.slice(2)], { detached: true, stdio: "ignore" }).unref();
`;

export interface OutsideWriter {
  threadId: string;
  /** the thread's writer lock file, once the server holds it */
  lock: string;
  stop(): void;
}

function kill(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/** Starts the writer and waits until it holds the lock of its thread. */
export async function startOutsideWriter(program: string, home: string, root: string, projectId: string): Promise<OutsideWriter> {
  const out = join(home, "outside-writer.json");
  spawn(process.execPath, ["-e", goBetween, driver, program, home, root, projectId, out], { stdio: "ignore" });
  const started = await vi.waitFor(
    () => JSON.parse(readFileSync(out, "utf8")) as { driver: number; server: number; threadId: string },
    { timeout: 30_000, interval: 100 },
  );
  const lock = join(home, "thread-writer-locks", `${started.threadId}.lock`);
  const stop = () => {
    kill(-started.server);
    kill(started.driver);
  };
  try {
    await vi.waitFor(() => {
      if (!existsSync(lock)) throw new Error("no writer lock yet");
    }, { timeout: 30_000, interval: 100 });
  } catch (error) {
    stop();
    throw error;
  }
  return { threadId: started.threadId, lock, stop };
}
