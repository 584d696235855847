// The Codex side of the core process: the one app-server client, the desktop's sidebar entries,
// and which Codex chats a board may link.
import type { CodexThreadRow } from "../../../shared/contract/actions";
import { CHAT_UNAVAILABLE } from "../../../shared/contract/messages";
import { Codex } from "./codex";
import { desktopEntry, type DesktopEntry } from "./codex-desktop";
import { codexHome } from "./codex-install";
import { machineContext } from "../../deletion/deletion-client";
import type { ProcessProbe } from "../../deletion/desktop-probes";

export interface CoreCodex {
  /** The one Codex app-server client; its `home` is the Codex profile folder. */
  readonly client: Codex;
  /** The one Codex desktop sidebar project of the folder; never throws. */
  desktopEntry(root: string, profile: string): DesktopEntry | undefined;
  /** The board's active Codex chat with that id; refuses a malformed or unlisted one. */
  activeChat(pid: string, external: unknown): Promise<CodexThreadRow>;
  /** Checks the folder's Codex connection and may bind the board; absent until it is served. */
  readonly projectConnection?: (root: string, pid: string) => Promise<unknown>;
}

export const CHAT_MESSAGES = {
  invalidId: "Codex 会话编号无效。",
  notActive: CHAT_UNAVAILABLE,
} as const;

const CODEX_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * The Codex side over the environment and home folder the core runs with, a deletion probing
 * processes through `probe`; starts no process.
 */
export function createCoreCodex(env: Readonly<Record<string, string | undefined>>, home: string, probe?: ProcessProbe): CoreCodex {
  // the app server is launched by the first request that needs it
  const client = new Codex({ home: codexHome(env, home), deletionContext: machineContext({ probe, env }) });
  return {
    client,
    desktopEntry: (root, profile) => desktopEntry(root, profile),
    // the board's chat list is not read from Codex yet, so no chat counts as active
    activeChat: async (_pid, external) => {
      if (typeof external !== "string" || !CODEX_ID.test(external)) throw new Error(CHAT_MESSAGES.invalidId);
      throw new Error(CHAT_MESSAGES.notActive);
    },
  };
}
