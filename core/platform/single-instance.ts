// Single instance: the first start listens on a socket in the user data folder; a later start
// connects, asks it to come forward and learns that it must quit. No TCP port: a Unix socket
// (mode 0700) or, on Windows, a named pipe.

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ASK = "second-instance\n";
const ANSWER = "ok\n";
// sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;

export function socketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\yanzhou-${digest}`;
  const inside = join(userData, "instance.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  // A user data folder too deep for a socket path: a private folder of this user instead.
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `yanzhou-${uid}-${digest}`, "instance.sock");
}

export interface InstanceLock {
  release(): void;
}

/** Takes the lock and calls onSecond for each later start; null when another instance holds it. */
export async function takeInstanceLock(userData: string, onSecond: () => void): Promise<InstanceLock | null> {
  const path = socketPath(userData);
  if (process.platform !== "win32") {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecond);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== "win32") try { unlinkSync(path); } catch { /* already gone */ }
        },
      };
    }
    if ((await probe(path)) === "running") return null;
    // Nobody listens on it: the socket file is left over from a crash.
    try { unlinkSync(path); } catch { /* gone meanwhile */ }
  }
  throw new Error(`无法取得单实例锁：${path}`);
}

/**
 * Asks whoever listens on the socket to come forward. "stale" only when nobody listens; an
 * instance that accepts but is slow to answer still counts as running.
 */
function probe(path: string): Promise<"running" | "stale"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    let answered = "";
    const done = (state: "running" | "stale") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(state);
    };
    const timer = setTimeout(() => done("running"), 10_000);
    socket.on("connect", () => {
      connected = true;
      socket.write(ASK);
    });
    socket.on("data", (chunk) => {
      answered += chunk.toString("utf8");
      if (answered.includes(ANSWER)) done("running");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => done(connected || (error.code !== "ECONNREFUSED" && error.code !== "ENOENT") ? "running" : "stale"));
    socket.on("close", () => done(connected ? "running" : "stale"));
  });
}

function listen(path: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let said = "";
      socket.on("data", (chunk) => {
        said += chunk.toString("utf8");
        if (said.length > 64) socket.destroy();
        else if (said === ASK) {
          socket.end(ANSWER);
          onSecond();
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(null) : reject(error)));
    server.listen(path, () => {
      if (process.platform !== "win32") chmodSync(path, 0o700);
      server.unref();
      resolve(server);
    });
  });
}
