// Opening a board's folder in the Codex desktop app, one opening per folder, and the Codex projects
// as one entry per folder.
import { appendFileSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, sep } from "node:path";
import type { CodexFolderProject } from "../../shared/contract/actions";
import type { Project } from "../../shared/contract/project";
import { project } from "../library/board-folder";
import type { Store } from "../library/store/store";
import { canonical } from "./codex/codex-install";
import type { Codex, CodexProjectStatus, DesktopEntry } from "./codex/codex";
import type { CodexStatus } from "./codex-status";
import type { Consent } from "./consent/client-consent";
import { existingBoardsByRoot } from "./sources/source-projects";

export const OPENING_MESSAGES = {
  noFolder: "项目目录不存在。请先从当前的文件夹重新导入项目。",
  testHomeOnly: "测试配置必须使用独立的项目及 Codex 目录。",
} as const;

export const DESKTOP_OPEN_REQUESTS = "desktop-open-requests.jsonl";

export interface CodexOpeningDeps {
  readonly store: Pick<Store, "sql" | "row" | "codexBinding" | "bindCodex">;
  readonly consent: Pick<Consent, "requireCodex" | "requireToolConsent">;
  readonly codex: Pick<Codex, "projects" | "register" | "openProject" | "home">;
  readonly status: Pick<CodexStatus, "checkCodexFolder" | "codexProjectConnection">;
  readonly desktopEntry: (root: string, profile: string) => DesktopEntry | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly testHome: string | null;
}

function isFolder(root: string): boolean {
  try {
    return isAbsolute(root) && statSync(root).isDirectory();
  } catch {
    return false;
  }
}

function inside(home: string, path: string | undefined): boolean {
  if (!path) return false;
  try {
    return realpathSync.native(path).startsWith(home + sep);
  } catch {
    return false;
  }
}

export type CodexOpening = ReturnType<typeof createCodexOpening>;

export function createCodexOpening(deps: CodexOpeningDeps) {
  const { store, consent, codex, status } = deps;
  /** Folder -> the opening running for it; each removes its own entry. */
  const openingProjects = new Map<string, Promise<CodexProjectStatus>>();

  const openInTestHome = async (p: Pick<Project, "id" | "name">, root: string, testHome: string): Promise<CodexProjectStatus> => {
    let home: string;
    try {
      home = realpathSync.native(testHome);
    } catch {
      throw new Error(OPENING_MESSAGES.testHomeOnly);
    }
    if (!inside(home, deps.env["CODEX_HOME"]) || !inside(home, root)) throw new Error(OPENING_MESSAGES.testHomeOnly);
    appendFileSync(join(testHome, DESKTOP_OPEN_REQUESTS), JSON.stringify({ root, at: new Date().toISOString() }) + "\n");
    const found = await codex.register(root, p, store.codexBinding(p.id));
    consent.requireToolConsent("codex");
    store.bindCodex(p.id, found.id);
    return { ...(await status.codexProjectConnection(root, p.id)), openRequested: true };
  };

  const openInDesktop = async (p: Pick<Project, "id">, root: string): Promise<CodexProjectStatus> => {
    const answer = await codex.openProject(root);
    consent.requireToolConsent("codex");
    if (answer.id !== undefined && answer.registered === true) store.bindCodex(p.id, answer.id);
    return answer;
  };

  const openProjectDirectory = async (p: Pick<Project, "id" | "name">, root: string): Promise<CodexProjectStatus> => {
    await consent.requireCodex();
    if (!isFolder(root)) throw new Error(OPENING_MESSAGES.noFolder);
    await status.checkCodexFolder(p, root);
    const running = openingProjects.get(root);
    if (running) return running;
    const opening = (deps.testHome !== null ? openInTestHome(p, root, deps.testHome) : openInDesktop(p, root))
      .finally(() => openingProjects.delete(root));
    openingProjects.set(root, opening);
    return opening;
  };

  const openCodexProject = async (pid: unknown): Promise<CodexProjectStatus> => {
    const { root, p } = project(store, pid);
    return openProjectDirectory(p, root);
  };

  const projects = async (): Promise<CodexFolderProject[]> => {
    await consent.requireCodex();
    const listed = await codex.projects();
    const byFolder = new Map<string, { root: string; ids: string[] }>();
    for (const entry of listed) {
      for (const { path } of entry.roots) {
        const key = canonical(path);
        if (key === undefined) continue;
        const folder = byFolder.get(key) ?? { root: path, ids: [] };
        if (!folder.ids.includes(entry.id)) folder.ids.push(entry.id);
        byFolder.set(key, folder);
      }
    }
    const boards = existingBoardsByRoot(store);
    const names = new Map(listed.map((entry) => [entry.id, entry.name]));
    return [...byFolder.values()].map(({ root, ids }) => {
      const board = boards.get(root);
      const bound = board === undefined ? undefined : store.codexBinding(board);
      const sidebar = ids.length > 1 ? deps.desktopEntry(root, codex.home)?.serverId : undefined;
      // without a binding or a sidebar entry naming one of them, the first listed stands for the folder
      const id = [bound, sidebar].find((candidate) => candidate !== undefined && ids.includes(candidate)) ?? ids[0]!;
      return { id, name: names.get(id) ?? "", root };
    });
  };

  return { openProjectDirectory, openCodexProject, projects };
}
