// Small hand-made boards for tests: fixed ids and times, so expectations can name them.
import type { BoardColumn, Project, Session, Task } from "../../shared/project";

export function board(tasks: Task[] = [], extra: Partial<Project> = {}): Project {
  return {
    schemaVersion: 4,
    id: "board-1",
    name: "看板",
    originalName: "看板",
    description: "",
    tasks,
    skills: [],
    sessions: [],
    primary: null,
    revision: 0,
    created: "2026-01-01T00:00:00.000Z",
    updated: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

let rank = 0;

export function item(id: string, extra: Partial<Task> = {}): Task {
  rank += 1;
  return {
    id,
    name: id,
    parent: null,
    state: "待办",
    mode: "待分配",
    description: "",
    expected: "",
    sessions: [],
    primary: null,
    submissions: [],
    handoffs: [],
    skills: [],
    refs: [],
    rank,
    treeRank: rank,
    created: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

export function group(id: string, extra: Partial<Task> = {}): Task {
  const made = item(id, { kind: "group", ...extra });
  if (!("state" in extra)) delete made.state;
  return made;
}

export function session(id: string, extra: Partial<Session> = {}): Session {
  return {
    id,
    title: id,
    tool: "Codex",
    external: `ext-${id}`,
    scope: "",
    at: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

export function column(id: string, extra: Partial<BoardColumn> = {}): BoardColumn {
  return { id, name: id, visible: true, ...extra };
}
