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
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(path)) return null;
    const server = await listen(path, userData, onSecond);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== "win32") try { unlinkSync(path); } catch { /* already gone */ }
        },
      };
    }
  }
  throw new Error(`无法取得单实例锁：${path}`);
}

/** True when an instance answered on the socket (and has been asked to come forward). */
function askRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = "";
    const timer = setTimeout(() => { socket.destroy(); resolve(false); }, 3000);
    socket.on("connect", () => socket.write(ASK));
    socket.on("data", (chunk) => {
      answered += chunk.toString("utf8");
      if (answered.includes(ANSWER)) { clearTimeout(timer); socket.end(); resolve(true); }
    });
    socket.on("error", () => { clearTimeout(timer); resolve(false); });
    socket.on("close", () => { clearTimeout(timer); resolve(answered.includes(ANSWER)); });
  });
}

function listen(path: string, userData: string, onSecond: () => void): Promise<Server | null> {
  if (process.platform !== "win32") {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
    // Nobody answered: whatever socket file is there is left over from a crash.
    try { unlinkSync(path); } catch { /* none */ }
  }
  return new Promise((resolve) => {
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
    server.once("error", () => resolve(null));
    server.listen(path, () => {
      if (process.platform !== "win32") chmodSync(path, 0o700);
      server.unref();
      resolve(server);
    });
  });
}
