// Reading a linked chat's messages, only once the chat is shown to belong to this project folder.
import { resolve } from "node:path";
import type { ChatMessage } from "../../clients/chat-message";
import type { ChatReader } from "./migration-chats";

export interface CodexReading {
  read(id: string): Promise<{ id: string; cwd?: string }>;
  messages(id: string): Promise<ChatMessage[]>;
}

export interface ChatReaderOptions {
  home: string;
  root: string;
  previousRoots: readonly string[];
  codex: CodexReading;
  authorize(provider: string): void | Promise<void>;
  scopeFor(provider: string): unknown;
}

const threadId = /^[0-9a-fA-F-]{36}$/;

export function createChatReader(options: ChatReaderOptions): ChatReader {
  const folders = new Set([options.root, ...options.previousRoots].map((folder) => resolve(folder)));
  return async (provider, id) => {
    if (id === "" || provider !== "codex") return [];
    await options.authorize(provider);
    if (!threadId.test(id)) return [];
    const thread = await options.codex.read(id);
    if (thread.id !== id || typeof thread.cwd !== "string" || thread.cwd === "" || !folders.has(resolve(thread.cwd))) return [];
    return options.codex.messages(id);
  };
}
