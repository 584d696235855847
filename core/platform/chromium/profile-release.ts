// Waits until no process of a browser profile is left: Chromium's helpers (network service,
// zygotes) outlive the main process for a moment, and the next window or run on the same profile
// must not meet them. On Linux the helpers are found through /proc by their --user-data-dir
// argument; elsewhere the profile's lock file stands for them.

import { lstat, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

const WAIT_MS = 5000;
const STEP_MS = 50;

async function profilePids(profileDir: string): Promise<number[]> {
  const wanted = `--user-data-dir=${profileDir}`;
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = await readdir("/proc");
  } catch {
    return pids;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = (await readFile(join("/proc", entry, "cmdline"), "utf8")).split("\0");
      if (!args.includes(wanted)) continue;
      const stat = await readFile(join("/proc", entry, "stat"), "utf8");
      // A zombie has ended; it only waits for its parent.
      if (stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z") continue;
      pids.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

async function locked(profileDir: string): Promise<boolean> {
  try {
    await lstat(join(profileDir, "SingletonLock"));
    return true;
  } catch {
    return false;
  }
}

export async function waitForProfileRelease(profileDir: string): Promise<void> {
  const linux = process.platform === "linux";
  for (let waited = 0; waited < WAIT_MS; waited += STEP_MS) {
    const busy = linux ? (await profilePids(profileDir)).length > 0 : await locked(profileDir);
    if (!busy) return;
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  if (!linux) return;
  // Still there after the wait: these are our own browser's leftovers.
  for (const pid of await profilePids(profileDir)) {
    try { process.kill(pid, "SIGKILL"); } catch { /* already gone */ }
  }
}
