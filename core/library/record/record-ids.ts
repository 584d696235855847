// Reading conversation ids out of a board record. The record may come from outside (a folder, a
// package), so nothing here trusts its shape.
import { isRecord } from "../../../shared/checks";

function sessionsOf(node: unknown): unknown[] {
  if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, "sessions")) return [];
  return Array.isArray(node.sessions) ? node.sessions : [];
}

/**
 * The `external` ids of every Codex session of the board and of its tasks, in record order
 * (board first, then tasks, sessions in order); duplicates stay.
 */
export function chatIds(record: unknown, detachedCount = true): string[] {
  const nodes: unknown[] = [record];
  if (isRecord(record) && Array.isArray(record.tasks)) nodes.push(...record.tasks);
  const ids: string[] = [];
  for (const node of nodes) {
    for (const session of sessionsOf(node)) {
      if (!isRecord(session) || session.tool !== "Codex" || typeof session.external !== "string") continue;
      if (!detachedCount && session.detached === true) continue;
      ids.push(session.external);
    }
  }
  return ids;
}
