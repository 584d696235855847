// Opening files, folders and links with the desktop's default applications: gio or xdg-open on
// Linux, open on macOS. Paths are absolute so that none can read as an option.

import { access } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { ACCESSIBILITY_PANE } from "./accessibility";
import type { ShellService } from "./platform";
import type { PlatformId } from "./platform-id";
import type { ToolRunner } from "./tool-runner";

const OPEN_TIMEOUT = 20_000;

// A Codex thread's deep link, which the core builds from a checked thread id and nothing else.
const CODEX_THREAD_LINK = /^codex:\/\/threads\/[0-9a-fA-F-]{36}$/;

export function isOutsideLink(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

export function createShell(platform: PlatformId, tools: ToolRunner): ShellService {
  // Launch the desktop's opener; answers "" or the error text.
  const open = async (target: string): Promise<string> => {
    const attempts: [Parameters<ToolRunner["tool"]>[0], string[]][] = platform === "darwin"
      ? [["open", [target]]]
      : [["gio", ["open", target]], ["xdg-open", [target]]];
    let last = "没有可以打开它的程序。";
    for (const [tool, args] of attempts) {
      const result = await tools.tool(tool, args, { timeoutMs: OPEN_TIMEOUT });
      if (result.ok) return "";
      if (result.failure !== "missing") last = result.stderr.toString("utf8").trim() || result.message;
    }
    return last;
  };

  const checkedPath = async (path: string): Promise<string | null> => {
    if (!isAbsolute(path)) return `不是绝对路径：${path}`;
    try {
      await access(path);
      return null;
    } catch {
      return `找不到文件：${path}`;
    }
  };

  return {
    async openPath(path) {
      return (await checkedPath(path)) ?? open(path);
    },
    async showItemInFolder(path) {
      if (await checkedPath(path)) return;
      if (platform === "darwin") await tools.tool("open", ["-R", path], { timeoutMs: OPEN_TIMEOUT });
      else await open(dirname(path));
    },
    async trashItem(path) {
      const problem = await checkedPath(path);
      if (problem) throw new Error(problem);
      const result = platform === "darwin"
        ? await tools.tool("osascript", ["-e", "on run argv\ntell application \"Finder\" to delete (POSIX file (item 1 of argv) as alias)\nend run", path], { timeoutMs: OPEN_TIMEOUT })
        : await tools.tool("gio", ["trash", pathToFileURL(path).href], { timeoutMs: OPEN_TIMEOUT });
      if (!result.ok) throw new Error(result.stderr.toString("utf8").trim() || result.message);
    },
    async openExternal(url) {
      // besides outside links only the Accessibility pane and a Codex thread, addresses of the core's own
      const pane = platform === "darwin" && url === ACCESSIBILITY_PANE;
      if (!pane && !CODEX_THREAD_LINK.test(url) && !isOutsideLink(url)) throw new Error(`不能打开这个链接：${url}`);
      const problem = await open(url);
      if (problem) throw new Error(problem);
    },
  };
}
