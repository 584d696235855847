// Builds the Codex desktop's sidebar settings database in a test's CODEX_HOME.
import Database from "better-sqlite3";
import { join } from "node:path";

export interface SidebarProject {
  desktopId: string;
  serverId: string;
  rootPaths: string[];
  name?: string;
  label?: string;
}

/** Writes the sidebar with its projects in order, mapped on the local host of `home`. */
export function writeSidebar(home: string, projects: SidebarProject[], raw: Record<string, string> = {}): void {
  const local: Record<string, unknown> = {};
  const mapping: Record<string, string> = {};
  const labels: Record<string, string> = {};
  for (const p of projects) {
    local[p.desktopId] = { id: p.desktopId, name: p.name ?? p.desktopId, rootPaths: p.rootPaths };
    mapping[p.desktopId] = p.serverId;
    if (p.label !== undefined && p.rootPaths[0]) labels[p.rootPaths[0]] = p.label;
  }
  const values: Record<string, string> = {
    "local-projects": JSON.stringify(local),
    "project-order": JSON.stringify(projects.map((p) => p.desktopId)),
    "app-server-project-id-by-legacy-project-id-by-host": JSON.stringify({ [`local:${home}`]: mapping }),
    "electron-workspace-root-labels": JSON.stringify(labels),
    ...raw,
  };
  const db = new Database(join(home, ".codex-global-state.sqlite"));
  try {
    db.exec("CREATE TABLE IF NOT EXISTS settings (scope TEXT NOT NULL, key TEXT NOT NULL, value TEXT, PRIMARY KEY (scope, key))");
    const put = db.prepare("INSERT OR REPLACE INTO settings (scope, key, value) VALUES ('global', ?, ?)");
    for (const [key, value] of Object.entries(values)) put.run(key, value);
  } finally {
    db.close();
  }
}
