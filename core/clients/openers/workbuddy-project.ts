// Handing a board folder to WorkBuddy as a group named after the board, through workbuddy-project.
// An existing group of that name settles it first: linked when it holds this folder, refused when
// it holds another.
import { realpathSync } from "node:fs";
import { basename } from "node:path";
import type { ToolOpenResult } from "../../../shared/contract/actions";
import { listWorkBuddyProjects } from "../sources/workbuddy-sources";
import { resolvesTo, type SourceProjectRecord } from "../sources/source-record";
import { BUNDLE_GONE, bringUp } from "./client-launch";
import { failureText, outputText, requireAbsolute, requireCompanion, runCompanion, type Companions } from "./companion-programs";
import { PICKER_MESSAGES } from "./project-folder-picker";

const RUN_TIMEOUT_MS = 65_000;
const GROUP_NAME_LIMIT = 255;
const FORBIDDEN = /[\\/:*?"<>|]/;

export const WORKBUDDY_OPEN_MESSAGES = {
  badName: "此项目名称不能用作 WorkBuddy 分组名。请使用不含斜杠等特殊符号的名称。",
  otherFolder: "WorkBuddy 已有同名分组，关联的文件夹与此看板不同。",
  existing: "已核实 WorkBuddy 同名分组关联到此文件夹。",
  timedOut: "WorkBuddy 没有在预期时间内完成操作。",
  afterChoice: " 选定文件夹后，在 WorkBuddy 点「保存」即可建立分组。",
  saved: "WorkBuddy 已保存项目分组。",
  submitted: "已向 WorkBuddy 提交分组。",
} as const;

/** The group name for a board, or null when WorkBuddy cannot take it. */
export function workBuddyGroupName(boardName: string, root: string): string | null {
  const name = boardName || basename(root);
  if (!name.trim() || FORBIDDEN.test(name) || name.length > GROUP_NAME_LIMIT) return null;
  return name;
}

export interface WorkBuddyOpen {
  bundle: string;
  root: string;
  /** The board's name. */
  name: string;
  chooseFolder: () => Promise<ToolOpenResult>;
}

export interface WorkBuddyContext {
  companions: Companions;
  /** The home folder whose WorkBuddy groups are read. */
  home: string;
}

/** What the groups named like this one say of the folder: linked, refused, or nothing yet. */
function existingGroup(home: string, group: string, real: string): ToolOpenResult | null {
  let groups: SourceProjectRecord[];
  try {
    groups = listWorkBuddyProjects({ home });
  } catch {
    // an unreadable list must not stop a hand-over that WorkBuddy itself may still accept
    groups = [];
  }
  const wanted = group.normalize("NFC");
  const alike = groups.filter((candidate) => candidate.name.normalize("NFC") === wanted);
  if (alike.some((candidate) => candidate.roots.some((root) => resolvesTo(root.path, real)))) {
    return { status: "linked", message: WORKBUDDY_OPEN_MESSAGES.existing };
  }
  if (alike.length > 0) throw new Error(WORKBUDDY_OPEN_MESSAGES.otherFolder);
  return null;
}

async function step(companions: Companions, action: "prepare" | "finish", args: readonly string[]): Promise<string> {
  const result = await runCompanion(companions, "workbuddy-project", { args: [action, ...args], timeoutMs: RUN_TIMEOUT_MS });
  if (!result.ok) throw new Error(failureText(result, WORKBUDDY_OPEN_MESSAGES.timedOut));
  return outputText(result);
}

export async function openProject(context: WorkBuddyContext, request: WorkBuddyOpen): Promise<ToolOpenResult> {
  const { companions, home } = context;
  const root = requireAbsolute(request.root, PICKER_MESSAGES.folderGone);
  const group = workBuddyGroupName(request.name, root);
  if (group === null) throw new Error(WORKBUDDY_OPEN_MESSAGES.badName);
  const real = realpathSync.native(root);
  const before = existingGroup(home, group, real);
  if (before) return before;
  const bundle = requireAbsolute(request.bundle, BUNDLE_GONE);
  requireCompanion(companions, "workbuddy-project");
  await bringUp(companions.runner, bundle);
  const args = [bundle, root, group];
  await step(companions, "prepare", args);
  const chosen = await request.chooseFolder();
  if (chosen.status !== "requested") return { status: chosen.status, message: chosen.message + WORKBUDDY_OPEN_MESSAGES.afterChoice };
  const output = await step(companions, "finish", args);
  const after = existingGroup(home, group, real);
  if (after) return after;
  return output === "confirmed"
    ? { status: "linked", message: WORKBUDDY_OPEN_MESSAGES.saved }
    : { status: "requested", message: WORKBUDDY_OPEN_MESSAGES.submitted };
}
