// Reading a linked chat's messages, only once the chat is shown to belong to this project folder.
import { lstat, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { ChatMessage } from "../../clients/chat-message";
import { isThreadId } from "../../clients/codex/codex-threads";
import { isPlainId, readBuddy, readQwen } from "../../clients/conversations/chat-lists";
import { localMessages } from "./chat-logs";
import type { Project } from "../../../shared/contract/project";
import type { ChatReader } from "./migration-chats";
import type { BoardChatReader } from "./package-export";

export interface CodexReading {
  read(id: string): Promise<{ id: string; cwd?: string }>;
  messages(id: string): Promise<ChatMessage[]>;
}

/** The client project registered for the folder; only its id is read here. */
export type ClientScope = { id: string } | undefined | null;

export interface ChatReaderOptions {
  home: string;
  root: string;
  previousRoots: readonly string[];
  codex: CodexReading;
  authorize(provider: string): void | Promise<void>;
  scopeFor(provider: string): ClientScope | Promise<ClientScope>;
}

/** A chat of the client's list: its log (Qianwen) or the folder it names (WorkBuddy). */
interface ListedChat {
  id: string;
  file?: string;
  cwd?: string;
}

export function createChatReader(options: ChatReaderOptions): ChatReader {
  const root = resolve(options.root);
  const folders = new Set([root, ...options.previousRoots.map((folder) => resolve(folder))]);
  // one list per client for the whole export; a failure is kept and met again by every later read
  const lists = new Map<string, Promise<ListedChat[]>>();

  const listOf = (provider: string): Promise<ListedChat[]> => {
    let list = lists.get(provider);
    if (!list) {
      list = (async () => {
        const scope = await options.scopeFor(provider);
        if (!scope) return [];
        return provider === "qianwen" ? readQwen(options.home, scope, root) : readBuddy(options.home, scope);
      })();
      lists.set(provider, list);
    }
    return list;
  };

  const codexMessages = async (id: string): Promise<ChatMessage[]> => {
    if (!isThreadId(id)) return [];
    const thread = await options.codex.read(id);
    if (thread.id !== id || typeof thread.cwd !== "string" || thread.cwd === "" || !folders.has(resolve(thread.cwd))) return [];
    return options.codex.messages(id);
  };

  const localChat = async (provider: string, id: string): Promise<ChatMessage[]> => {
    if (!isPlainId(id)) return [];
    const chat = (await listOf(provider)).find((row) => row.id === id);
    if (!chat || (chat.cwd !== undefined && chat.cwd !== "" && resolve(chat.cwd) !== root)) return [];
    if (provider === "qianwen") return chat.file === undefined ? [] : localMessages(provider, chat.file, id, root);
    const logs = await buddyLogs(options.home, id);
    return logs.length === 1 ? localMessages(provider, logs[0]!, id, root) : [];
  };

  return async (provider, id) => {
    if (id === "" || (provider !== "codex" && provider !== "workbuddy" && provider !== "qianwen")) return [];
    await options.authorize(provider);
    return provider === "codex" ? codexMessages(id) : localChat(provider, id);
  };
}

/** The regular files "<id>.jsonl" in WorkBuddy's project folders; links are not followed. */
async function buddyLogs(home: string, id: string): Promise<string[]> {
  const projects = join(home, ".workbuddy", "projects");
  const found: string[] = [];
  for (const entry of await readdir(projects, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const file = join(projects, entry.name, `${id}.jsonl`);
    const status = await lstat(file).catch(() => null);
    if (status?.isFile()) found.push(file);
  }
  return found;
}

/** Where a board's chats are read from: the clients, their consent and their projects of the folder. */
export interface BoardChatSources {
  readonly home: string;
  readonly codex: CodexReading;
  authorize(provider: string): void | Promise<void>;
  linkedClientProject(p: Project, root: string, provider: string): Promise<ClientScope>;
  previousRoots(pid: string): string[];
}

export function boardChatReader(sources: BoardChatSources): BoardChatReader {
  return (p, root) =>
    createChatReader({
      home: sources.home,
      root,
      previousRoots: sources.previousRoots(p.id),
      codex: sources.codex,
      authorize: (provider) => sources.authorize(provider),
      scopeFor: (provider) => sources.linkedClientProject(p, root, provider),
    });
}
