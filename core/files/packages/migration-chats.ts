// The board's linked chats as Markdown transcripts and their index, for a package's chat folder.
import type { Project, Session, Task } from "../../../shared/contract/project";
import type { ChatMessage } from "../../clients/chat-message";
import { effective, lineage } from "../../library/record/model";
import { portableName } from "./portable-name";

export const CLIENT_NAMES: Readonly<Record<string, string>> = { codex: "Codex", workbuddy: "WorkBuddy", qianwen: "千问", trae: "TRAE" };
export const INDEX_NAME = "会话索引.md";
export const NOT_EXPORTED = "未导出正文。";
export const TRAE_REASON = "当前无法可靠读取 TRAE Agent 的本地聊天正文。";
export const OTHER_REASON = "会话为空、工具未连接或无法核对会话归属。";
const PROJECT_PLACE = "项目会话";
const TRAE_TITLE = "项目专属 TRAE 宝";

/** Stores one file of the chat folder. */
export type ChatEmit = (name: string, bytes: Uint8Array) => Promise<void>;

/** Messages of one chat; empty when it can't be shown to belong to the project. */
export type ChatReader = (provider: string, id: string) => Promise<ChatMessage[]>;

interface CollectedChat {
  provider: string;
  id: string;
  title: string;
  owners: string[];
}

export function displayName(provider: string): string {
  return CLIENT_NAMES[provider] ?? provider;
}

function providerOf(link: { providerId?: string; tool?: string }): string {
  if (link.providerId) return link.providerId;
  return link.tool === "Codex" ? "codex" : (link.tool ?? "");
}

class Collection {
  readonly chats: CollectedChat[] = [];
  private readonly byKey = new Map<string, CollectedChat>();

  add(provider: string, id: string, title: string, place: string): void {
    const key = JSON.stringify([provider, id]);
    let chat = this.byKey.get(key);
    if (!chat) {
      chat = { provider, id, title, owners: [] };
      this.byKey.set(key, chat);
      this.chats.push(chat);
    }
    if (!chat.owners.includes(place)) chat.owners.push(place);
  }

  addLink(link: Session, place: string): void {
    if (!link.detached) this.add(providerOf(link), link.external, link.title, place);
  }
}

function collect(p: Project): CollectedChat[] {
  const found = new Collection();
  for (const link of p.sessions) found.addLink(link, PROJECT_PLACE);
  for (const plan of p.projectPlans ?? []) {
    if (plan.status !== "pending") found.add(providerOf(plan), plan.external ?? "", plan.title, PROJECT_PLACE);
  }
  if ((p.aiTools ?? []).some((tool) => tool.id === "trae") && !found.chats.some((chat) => chat.provider === "trae")) {
    found.add("trae", "", TRAE_TITLE, PROJECT_PLACE);
  }
  for (const task of p.tasks) {
    const place = taskPlace(p, task);
    for (const link of task.sessions) found.addLink(link, place);
    if (task.mode === "继承会话") {
      const inherited = effective(p, task);
      if (inherited) found.addLink(inherited, `${place}（继承）`);
    }
  }
  return found.chats;
}

function taskPlace(p: Project, task: Task): string {
  return lineage(p, task)
    .map((item) => item.name)
    .join(" / ");
}

function transcriptName(number: number, label: string): string {
  return `${String(number).padStart(3, "0")}-${portableName(label)}.md`;
}

function transcript(boardName: string, label: string, places: string, messages: ChatMessage[]): string {
  const parts = [`# ${boardName}`, `## ${label}`, `关联位置：${places}`, ...messages.map((message) => `### ${message.role}\n\n${message.text}`)];
  return parts.join("\n\n") + "\n";
}

/** Writes one transcript per readable chat and then the index; an unreadable chat is only listed. */
export async function collectChats(p: Project, read: ChatReader, emit: ChatEmit): Promise<{ written: number; missing: number }> {
  const chats = collect(p);
  const blocks = [`# ${p.name} · 会话索引`, "仅包含已关联且可读取的用户与 AI 消息正文，不含登录信息、工具调用或客户端会话恢复数据。"];
  let written = 0;
  for (const chat of chats) {
    const label = `${displayName(chat.provider)} · ${chat.title}`;
    const places = chat.owners.join("、");
    let messages: ChatMessage[] = [];
    try {
      messages = await read(chat.provider, chat.id);
    } catch {
      // an unreadable chat is listed without its text; the export goes on
    }
    const head = `## ${label}\n\n关联位置：${places}\n\n`;
    if (messages.length === 0) {
      blocks.push(head + NOT_EXPORTED + (chat.provider === "trae" ? TRAE_REASON : OTHER_REASON));
      continue;
    }
    written += 1;
    const name = transcriptName(written, label);
    await emit(name, Buffer.from(transcript(p.name, label, places, messages)));
    blocks.push(`${head}文件：${name}（${messages.length} 条消息）`);
  }
  if (chats.length > 0) await emit(INDEX_NAME, Buffer.from(blocks.join("\n\n") + "\n"));
  return { written, missing: chats.length - written };
}
