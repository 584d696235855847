// The board record as a package carries it: the history of its chat links, never a live link.
import { isRecord } from "../../../shared/checks";

type Fields = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function offlineItem(item: Fields, task: boolean): void {
  const sessions = list(item.sessions);
  const handoffs = list(item.handoffs);
  if (sessions.length > 0 || handoffs.length > 0) {
    const chats = list(item.migratedChats);
    for (const link of sessions) {
      const fields = isRecord(link) ? link : {};
      chats.push({ id: fields.id, tool: fields.tool, title: fields.title });
    }
    item.migratedChats = chats;
    if (handoffs.length > 0) item.migratedHandoffs = [...list(item.migratedHandoffs), ...handoffs];
  }
  item.sessions = [];
  item.primary = null;
  delete item.pendingConversation;
  if (task) item.handoffs = [];
}

/** Drops every live link of the record in place, keeping the dropped links as history. */
export function offlineProject(record: Fields): void {
  delete record.projectSource;
  delete record.projectPlans;
  record.aiTools = [];
  offlineItem(record, false);
  for (const task of list(record.tasks)) if (isRecord(task)) offlineItem(task, true);
}
