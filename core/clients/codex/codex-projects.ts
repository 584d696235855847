import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { CodexFolderStatus } from "../../../shared/contract/actions";
import type { Project } from "../../../shared/contract/project";
import { desktopEntry, type DesktopEntry } from "./codex-desktop";
import { sameRoot } from "./codex-install";
import { isRecord, own, ownText } from "../../../shared/checks";
import { messageOf } from "../../../shared/error-message";

/** A Codex project as the app server answers it (members this system relies on). */
export interface CodexProject {
  id: string;
  name: string;
  roots: { path: string }[];
  metadata?: unknown;
  chatGptBacking?: unknown;
  chatGptBackingCreation?: unknown;
}

/** What is known about one board folder in Codex. */
export type CodexProjectStatus = CodexFolderStatus;

/** What the project operations need of the client. */
export interface ProjectClient {
  readonly home: string;
  readonly desktopBinary: string | undefined;
  readonly timing: { launchMs: number; openWaitMs: number; openPollMs: number };
  readonly launchDesktop: LaunchDesktop;
  call(method: string, params?: object): Promise<unknown>;
  all(method: string, params?: object): Promise<unknown[]>;
}

/** Runs a program to its end under a time-out; rejects with the platform's message otherwise. */
export type LaunchDesktop = (program: string, args: readonly string[], timeoutMs: number) => Promise<void>;

export type BoardRef = Pick<Project, "id" | "name">;

export const FOLDER_NOT_CHOSEN = "请先在原 Codex 项目中将源文件夹选为砚舟当前使用的目录。";
export const NOT_UNIQUE = "无法唯一确认这个目录关联的 Codex 项目。";
const BINDING_MISSING = "原先关联的 Codex 项目已找不到。";
const AMBIGUOUS = "这个目录对应多个 Codex 项目，暂时无法确认关联。";
const NO_DESKTOP = "未找到已安装的 Codex 桌面应用，请先安装并打开桌面客户端。";
const NO_FOLDER = "项目目录不存在，请先在砚舟中重新定位。";
const OPEN_FAILED = "未能打开 Codex 桌面项目：";
const NO_PROJECT = "Codex 未返回项目，请稍后重试。";

/** The project record when the answer holds one of the expected shape, else none. */
export function parseProject(value: unknown): CodexProject | undefined {
  const id = ownText(value, "id");
  const name = ownText(value, "name");
  const roots = own(value, "roots");
  if (id === undefined || name === undefined || !Array.isArray(roots)) return undefined;
  const paths = roots.map((root) => ownText(root, "path"));
  if (!paths.every((path): path is string => path !== undefined)) return undefined;
  const project: CodexProject = { id, name, roots: paths.map((path) => ({ path })) };
  for (const key of ["metadata", "chatGptBacking", "chatGptBackingCreation"] as const) {
    if (isRecord(value) && Object.hasOwn(value, key)) project[key] = value[key];
  }
  return project;
}

export async function listProjects(client: ProjectClient): Promise<CodexProject[]> {
  const items = await client.all("project/list");
  return items.flatMap((item) => parseProject(item) ?? []);
}

function lists(project: CodexProject, root: string): boolean {
  return project.roots.some((entry) => sameRoot(root, entry.path));
}

/** The status of one folder; answers `reachable` false instead of failing when the list can't be read. */
export async function connectionStatus(client: ProjectClient, root: string, external?: string): Promise<CodexProjectStatus> {
  let projects: CodexProject[];
  try {
    projects = await listProjects(client);
  } catch (error) {
    return { root, registered: undefined, sidebar: "unknown", reachable: false, error: messageOf(error) };
  }
  const candidates = projects.filter((project) => lists(project, root));
  const entry = desktopEntry(root, client.home, external);
  const matched = external !== undefined
    ? projects.find((project) => project.id === external)
    : (candidates.find((project) => project.id === entry?.serverId) ?? (candidates.length === 1 ? candidates[0] : undefined));
  return describe(root, external, candidates, matched, entry);
}

function describe(
  root: string,
  external: string | undefined,
  candidates: CodexProject[],
  matched: CodexProject | undefined,
  entry: DesktopEntry | undefined,
): CodexProjectStatus {
  const mapped = matched !== undefined && entry !== undefined && matched.id === entry.serverId;
  const folderChanged = matched !== undefined && !candidates.includes(matched);
  const status: CodexProjectStatus = {
    root,
    reachable: true,
    registered: external !== undefined ? matched !== undefined && !folderChanged : candidates.length > 0,
    folderChanged,
    sidebar: mapped ? "listed" : "unknown",
  };
  if (folderChanged) status.codexRoot = matched.roots.map((entry) => entry.path).join("、");
  if (external !== undefined && !matched) {
    status.bindingMissing = true;
    status.error = BINDING_MISSING;
  }
  if (external === undefined && !matched && candidates.length > 1) {
    status.ambiguous = true;
    status.error = AMBIGUOUS;
  }
  if (matched) {
    status.id = matched.id;
    status.name = mapped ? entry.name : matched.name;
  }
  if (mapped) status.desktopId = entry.desktopId;
  return status;
}

function isFolder(root: string): boolean {
  try {
    return isAbsolute(root) && statSync(root).isDirectory();
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks the desktop app to open the folder, waits a little for its sidebar entry, answers the status. */
export async function openProjectIn(client: ProjectClient, root: string): Promise<CodexProjectStatus> {
  const program = client.desktopBinary;
  if (!program) throw new Error(NO_DESKTOP);
  if (!isFolder(root)) throw new Error(NO_FOLDER);
  try {
    await client.launchDesktop(program, ["app", root], client.timing.launchMs);
  } catch (error) {
    throw new Error(OPEN_FAILED + messageOf(error));
  }
  const began = Date.now();
  while (!desktopEntry(root, client.home) && Date.now() - began < client.timing.openWaitMs) {
    await pause(client.timing.openPollMs);
  }
  return { ...(await connectionStatus(client, root)), openRequested: true };
}

/** Names the same key when the same board registers the same folder again, so a retry makes no twin. */
export function idempotencyKey(boardId: string, root: string): string {
  return `${boardId}-${createHash("sha256").update(root, "utf8").digest("hex").slice(0, 12)}`;
}

/** The Codex project of the folder, found or created. */
export async function registerProject(client: ProjectClient, root: string, p: BoardRef, external?: string): Promise<CodexProject> {
  if (external !== undefined) {
    const project = parseProject(own(await client.call("project/read", { projectId: external }), "project"));
    if (!project || project.id !== external || !lists(project, root)) throw new Error(FOLDER_NOT_CHOSEN);
    return project;
  }
  const candidates = (await listProjects(client)).filter((project) => lists(project, root));
  const entry = desktopEntry(root, client.home);
  const mapped = entry && candidates.find((project) => project.id === entry.serverId);
  if (mapped) return mapped;
  if (candidates.length > 1) throw new Error(NOT_UNIQUE);
  if (candidates[0]) return candidates[0];
  const answer = await client.call("project/create", {
    name: p.name,
    roots: [{ path: root }],
    idempotencyKey: idempotencyKey(p.id, root),
  });
  const created = parseProject(own(answer, "project"));
  if (!created) throw new Error(NO_PROJECT);
  return created;
}
