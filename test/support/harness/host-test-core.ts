// A small core for the host's own end-to-end tests: it keeps the start-up order of the real one
// (lock, ready, channels, window) and records what reaches it, so the tests can check the host
// without the whole application.

import { readFile, stat } from "node:fs/promises";
import type { ActionReply } from "../../../shared/contract/actions";
import { NamedPiece, WrittenJson, type JsonPiece } from "../../../core/requests/reply-json";
import type { AppWindow, MenuItemTemplate, Platform, Sender, StartCore } from "../../../core/platform/platform";

export interface HostTestRecord {
  requests: { action: string; args: unknown; mainFrame: boolean }[];
  events: string[];
  menuClicks: string[];
  navigations: string[];
  window: AppWindow | null;
  /** Set to refuse the next closes. */
  refuseClose: boolean;
}

export const WINDOW_OPTIONS = { width: 1380, height: 870, minWidth: 400, minHeight: 420, backgroundColor: "#fafafa", title: "砚舟" };

export function hostTestCore(options: { mediaFile?: string; menu?: MenuItemTemplate[] } = {}): { start: StartCore; record: HostTestRecord } {
  const record: HostTestRecord = { requests: [], events: [], menuClicks: [], navigations: [], window: null, refuseClose: false };

  const start = async (platform: Platform) => {
    const testHome = platform.app.env["ZARVEL_MORVO_TEST_HOME"];
    if (testHome) platform.app.setPath("userData", testHome);
    platform.app.setName("砚舟");
    if (!(await platform.app.requestSingleInstanceLock())) {
      record.events.push("lock-refused");
      platform.app.exit(0);
      return;
    }
    platform.app.on("second-instance", () => {
      record.events.push("second-instance");
      const win = record.window;
      if (!win || win.isDestroyed()) return void openWindow();
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    platform.app.on("window-all-closed", () => platform.app.quit());
    await platform.app.whenReady();

    const isOwnPage = (sender: Sender) => sender.window === record.window && sender.mainFrame;
    platform.channel.handleSync("result-paste-fallback", (sender) => (isOwnPage(sender) ? { text: "来自核心", html: "" } : null));
    platform.channel.handle("morvo", async (sender, action, args): Promise<ActionReply> => {
      record.requests.push({ action, args, mainFrame: sender.mainFrame });
      if (!isOwnPage(sender)) return { error: "无效操作。" };
      if (action === "echo") return { value: args };
      // a listing's shape: each text under its name, as the library lists board bodies
      if (action === "named") return { value: namedList(args as Record<string, string>) };
      if (action === "fail") return { error: (args as { message: string }).message };
      if (action === "importResultFiles" || action === "packageDrop") return { value: args };
      return { error: "无效操作。" };
    });
    if (options.mediaFile) {
      const file = options.mediaFile;
      platform.protocol.handle("result-media", async (request) => serveFile(request, file));
    }
    platform.menu.setApplicationMenu(options.menu ?? [
      { label: "砚舟", submenu: [{ label: "设置…", accelerator: "CommandOrControl+,", click: (w) => { record.menuClicks.push("设置…"); w?.send("show-settings"); } }] },
    ]);
    openWindow();

    function openWindow() {
      const win = platform.windows.open(WINDOW_OPTIONS);
      record.window = win;
      win.on("close", (event) => {
        record.events.push("close");
        if (record.refuseClose) event.preventDefault();
      });
      win.on("will-navigate", (url) => record.navigations.push(url));
      win.on("closed", () => record.events.push("closed"));
    }
  };
  return { start, record };
}

// A plain range-serving handler, enough to see the host pass ranges and HEAD through.
async function serveFile(request: Request, file: string): Promise<Response> {
  const size = (await stat(file)).size;
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get("range") ?? "");
  const headers: Record<string, string> = { "content-type": "video/mp4", "accept-ranges": "bytes" };
  const bytes = await readFile(file);
  if (!range) {
    headers["content-length"] = String(size);
    return new Response(request.method === "HEAD" ? null : bytes, { status: 200, headers });
  }
  const start = Number(range[1]);
  const end = Math.min(size - 1, range[2] ? Number(range[2]) : size - 1);
  headers["content-range"] = `bytes ${start}-${end}/${size}`;
  headers["content-length"] = String(end - start + 1);
  return new Response(request.method === "HEAD" ? null : bytes.subarray(start, end + 1), { status: 206, headers });
}

function namedList(texts: Record<string, string>): WrittenJson<string[]> {
  const pieces: JsonPiece[] = [Buffer.from("[")];
  Object.entries(texts).forEach(([name, text], index) => {
    pieces.push(Buffer.from(index > 0 ? ',"' : '"'), new NamedPiece(name, Buffer.from(text)), Buffer.from('"'));
  });
  pieces.push(Buffer.from("]"));
  return new WrittenJson(pieces);
}
