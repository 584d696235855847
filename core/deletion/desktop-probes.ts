// Whether another process, above all the running desktop app, holds Codex's files. The core's own
// process tree does not count: its app server keeps the writer locks of the threads it has loaded.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { canonical } from "./codex-roots";
import { desktopFile } from "./desktop-store";
import type { PlatformId } from "../platform/platform-id";
import type { ToolRunner } from "../platform/tool-runner";

export interface ProcessProbe {
  tools: ToolRunner;
  platform: PlatformId;
  /** the user's home folder, whose `.codex` is the default profile; default the process's */
  userHome?: string;
  /** per open-file batch and for a process listing; tests shorten them */
  lsofMs?: number;
  psMs?: number;
}

const PROBE_FAILED = "无法核对 Codex 文件是否仍在使用，请关闭 Codex 后重试。";
const BATCH = 100;
const DESKTOP_APP = /\/(?:Codex|ChatGPT)\.app\/Contents\/MacOS\/(?:Codex|ChatGPT)$/;

/** The process ids that hold one of the paths open, as lsof reports them. */
async function holders(paths: readonly string[], probe: ProcessProbe): Promise<number[]> {
  // Linux's lsof warns about file systems it cannot stat (a desktop login's FUSE mounts) and would
  // then end with status 1 and error text although it answered.
  const quiet = probe.platform === "linux" ? ["-w"] : [];
  const result = await probe.tools.tool("lsof", [...quiet, "-nP", "-F", "p", ...paths], { timeoutMs: probe.lsofMs ?? 6000 });
  // status 1 also means "some of these are not open"; error text then counts only when a path vanished
  const complained = result.stderr.toString("utf8").trim() !== "" && paths.every((path) => existsSync(path));
  const answered = result.ok || (result.failure === "exit" && result.code === 1 && !complained);
  if (!answered) throw new Error(PROBE_FAILED);
  return result.stdout
    .toString("utf8")
    .split(/\r?\n/)
    .flatMap((line) => (/^p[0-9]+$/.test(line) ? [Number(line.slice(1))] : []));
}

/** This process and every process descended from it. */
async function ownTree(probe: ProcessProbe): Promise<Set<number>> {
  const result = await probe.tools.tool("ps", ["-A", "-o", "pid=,ppid="], { timeoutMs: probe.psMs ?? 3000 });
  if (!result.ok) throw new Error(PROBE_FAILED);
  const children = new Map<number, number[]>();
  for (const line of result.stdout.toString("utf8").split("\n")) {
    const match = /^\s*([0-9]+)\s+([0-9]+)\s*$/.exec(line);
    if (!match) continue;
    const [pid, parent] = [Number(match[1]), Number(match[2])];
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree = new Set([process.pid]);
  for (const pid of tree) for (const child of children.get(pid) ?? []) tree.add(child);
  return tree;
}

/** Whether a process outside the core's own tree has one of the paths open. */
export async function openByAnotherProcess(paths: readonly string[], probe: ProcessProbe): Promise<boolean> {
  if (!paths.every((path) => isAbsolute(path))) throw new TypeError("probed paths must be absolute");
  let own: Set<number> | undefined;
  for (let start = 0; start < paths.length; start += BATCH) {
    const batch = paths.slice(start, start + BATCH).filter((path) => existsSync(path));
    if (batch.length === 0) continue;
    const others = (await holders(batch, probe)).filter((pid) => pid !== process.pid);
    if (others.length === 0) continue;
    own ??= await ownTree(probe);
    const tree = own;
    if (others.some((pid) => !tree.has(pid))) return true;
  }
  return false;
}

/**
 * Whether the desktop holds the settings store: it keeps the sidebar in memory while it runs, so
 * for the default profile a running desktop app counts even when no process has the file open.
 */
export async function desktopOwnsCache(home: string, probe: ProcessProbe): Promise<boolean> {
  const profile = canonical(home);
  if (await openByAnotherProcess([desktopFile(profile)], probe)) return true;
  if (profile !== canonical(join(probe.userHome ?? homedir(), ".codex"))) return false;
  const result = await probe.tools.tool("ps", ["-x", "-o", "comm="], { timeoutMs: probe.psMs ?? 3000 });
  if (!result.ok) throw new Error(result.message);
  return result.stdout.toString("utf8").split("\n").some((line) => DESKTOP_APP.test(line.trim()));
}
