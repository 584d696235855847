// The fixed program paths the core runs, one table per platform. A tool that a platform does not
// have is null: running it fails as a missing program, which each caller handles as its failure.

import type { PlatformId } from "./platform-id";

export type ToolName =
  | "plutil" | "mdls" | "mdfind" | "sips" | "open" | "tccutil" | "textutil"
  | "lsof" | "ps" | "lockf" | "flock" | "rm" | "osascript"
  | "zenity" | "xdg-open" | "gio" | "xclip" | "wl-paste";

export type ToolTable = Readonly<Record<ToolName, string | null>>;

const none: ToolTable = {
  plutil: null, mdls: null, mdfind: null, sips: null, open: null, tccutil: null, textutil: null,
  lsof: null, ps: null, lockf: null, flock: null, rm: null, osascript: null,
  zenity: null, "xdg-open": null, gio: null, xclip: null, "wl-paste": null,
};

const tables: Record<PlatformId, ToolTable> = {
  darwin: {
    ...none,
    plutil: "/usr/bin/plutil",
    mdls: "/usr/bin/mdls",
    mdfind: "/usr/bin/mdfind",
    sips: "/usr/bin/sips",
    open: "/usr/bin/open",
    tccutil: "/usr/bin/tccutil",
    textutil: "/usr/bin/textutil",
    lsof: "/usr/sbin/lsof",
    ps: "/bin/ps",
    lockf: "/usr/bin/lockf",
    rm: "/bin/rm",
    osascript: "/usr/bin/osascript",
  },
  linux: {
    ...none,
    lsof: "/usr/bin/lsof",
    ps: "/bin/ps",
    // util-linux: the lock taken around a detached worker, where macOS has lockf
    flock: "/usr/bin/flock",
    rm: "/bin/rm",
    zenity: "/usr/bin/zenity",
    "xdg-open": "/usr/bin/xdg-open",
    gio: "/usr/bin/gio",
    xclip: "/usr/bin/xclip",
    "wl-paste": "/usr/bin/wl-paste",
  },
  win32: none,
};

export function toolTable(platform: PlatformId, overrides: Partial<Record<ToolName, string | null>> = {}): ToolTable {
  return { ...tables[platform], ...overrides };
}
