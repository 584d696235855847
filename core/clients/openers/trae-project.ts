// Handing a board folder to TRAE as an Agent project through plan-client and the folder picker,
// and telling which Agent project already holds a folder.
import { realpathSync } from "node:fs";
import { basename } from "node:path";
import type { ToolOpenResult } from "../../../shared/contract/actions";
import { nativePlan } from "../conversations/plan-clients";
import { resolvesTo, type SourceProjectRecord } from "../sources/source-record";
import { listTraeProjects } from "../sources/trae-qianwen-sources";
import { BUNDLE_GONE } from "./client-launch";
import { requireAbsolute, type Companions } from "./companion-programs";
import { chooseProjectFolder, PICKER_MESSAGES } from "./project-folder-picker";

const NAME_LIMIT = 50;
// TRAE writes a new project into its state a moment after creating it
const REGISTRATION_READS = 24;
const REGISTRATION_WAIT_MS = 400;

export const TRAE_OPEN_MESSAGES = {
  several: "TRAE Agent 有多个项目使用同一个文件夹，请在 Agent 中核对。",
  verified: "已核实 TRAE Agent 的项目目录关联。",
  confirmInAgent: "请在 TRAE Agent 确认所选目录并点击「创建项目」，然后回到砚舟点「重新检测」。",
  unverified: "TRAE 已接收创建操作，项目目录尚待核对。请在 Agent 检查后点「重新检测」。",
  relinked: "已在 TRAE Agent 重新关联项目目录。",
  opened: "已在 TRAE Agent 打开此项目的 TRAE 宝。",
} as const;

const linkedWithoutAccess = (name: string) => `目录已关联。请在 TRAE Agent 左侧点「${name}」。自动选中项目需要砚舟的辅助功能权限。`;
const addByHand = (real: string) =>
  `请在 TRAE Agent 左侧点「新建项目 → 新建本地项目」，添加「${real}」，创建后点「重新检测」。允许砚舟使用辅助功能可自动完成。`;

/** A new project's name: the board's, else the folder's, cut to 50 units and never inside a character. */
export function traeProjectName(boardName: string, root: string): string {
  const cut = (boardName.trim() || basename(root)).slice(0, NAME_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The Agent project whose folder is this folder, or null; refused when several are. */
export function registeredAgentProject(home: string, folder: string): SourceProjectRecord | null {
  const real = realpathSync.native(folder);
  const matches = listTraeProjects({ home, agentOnly: true })
    .filter((record) => record.id.startsWith("solo:") && record.roots.some((root) => resolvesTo(root.path, real)));
  if (matches.length > 1) throw new Error(TRAE_OPEN_MESSAGES.several);
  return matches[0] ?? null;
}

export interface AgentProjectOpen {
  home: string;
  bundle: string;
  root: string;
  /** The board's name. */
  name: string;
  /** Whether the Accessibility permission is held, asked without a prompt. */
  access: () => boolean | Promise<boolean>;
  /** The user asked to check the link again. */
  recheck: boolean;
}

export interface TraeContext {
  companions: Companions;
  /** Waits between reads of TRAE's state; tests hand in a clock of their own. */
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function awaitRegistration(home: string, real: string, sleep: (ms: number) => Promise<void>): Promise<SourceProjectRecord | null> {
  for (let read = 0; read < REGISTRATION_READS; read++) {
    const found = registeredAgentProject(home, real);
    if (found) return found;
    await sleep(REGISTRATION_WAIT_MS);
  }
  return null;
}

export async function openAgentProject(context: TraeContext, request: AgentProjectOpen): Promise<ToolOpenResult> {
  const { companions } = context;
  const real = realpathSync.native(requireAbsolute(request.root, PICKER_MESSAGES.folderGone));
  let registered = registeredAgentProject(request.home, real);
  if (request.recheck && registered) return { status: "linked", message: TRAE_OPEN_MESSAGES.verified };
  if (!(await request.access())) {
    return registered ? { status: "linked", message: linkedWithoutAccess(registered.name) } : { status: "pending", message: addByHand(real) };
  }
  const bundle = requireAbsolute(request.bundle, BUNDLE_GONE);
  const initialName = traeProjectName(request.name, real);
  const plan = (action: string) =>
    nativePlan(companions, { provider: "trae", bundle, root: real, project: registered?.name ?? initialName, projectId: registered?.id ?? "", action });
  if (!registered) {
    await plan("prepareProject");
    const chosen = await chooseProjectFolder(companions, { bundle, root: real, toolName: "TRAE Agent" });
    if (chosen.status !== "requested") return { status: "pending", message: TRAE_OPEN_MESSAGES.confirmInAgent };
    await plan("finishProject");
    registered = await awaitRegistration(request.home, real, context.sleep ?? wait);
    if (!registered) return { status: "pending", message: TRAE_OPEN_MESSAGES.unverified };
    if (request.recheck) return { status: "linked", message: TRAE_OPEN_MESSAGES.relinked };
  }
  await plan("openProject");
  return { status: "linked", message: TRAE_OPEN_MESSAGES.opened };
}
