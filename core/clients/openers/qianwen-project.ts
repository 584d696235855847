// Handing a board folder to Qianwen as one of its local projects, through qianwen-project.
import type { ToolOpenResult } from "../../../shared/contract/actions";
import { BUNDLE_GONE, bringUp } from "./client-launch";
import { failureText, outputText, requireAbsolute, runCompanion, type Companions } from "./companion-programs";
import { PICKER_MESSAGES } from "./project-folder-picker";

const RUN_TIMEOUT_MS = 50_000;

export const QIANWEN_OPEN_MESSAGES = {
  timedOut: "千问没有在预期时间内完成操作。",
  linked: "已在千问 Go! 的本地项目中看到这个文件夹。",
  requested: "已将目录交给千问。请在千问确认是否还需要授权，并查看本地项目列表。",
} as const;

export interface QianwenOpen {
  bundle: string;
  root: string;
  /** The client's folder dialog given the board folder. */
  chooseFolder: () => Promise<ToolOpenResult>;
}

async function step(companions: Companions, action: "prepare" | "finish", bundle: string, root: string): Promise<string> {
  const result = await runCompanion(companions, "qianwen-project", { args: [action, bundle, root], timeoutMs: RUN_TIMEOUT_MS });
  if (!result.ok) throw new Error(failureText(result, QIANWEN_OPEN_MESSAGES.timedOut));
  return outputText(result);
}

export async function openProject(companions: Companions, request: QianwenOpen): Promise<ToolOpenResult> {
  const bundle = requireAbsolute(request.bundle, BUNDLE_GONE);
  const root = requireAbsolute(request.root, PICKER_MESSAGES.folderGone);
  await bringUp(companions.runner, bundle);
  await step(companions, "prepare", bundle, root);
  const chosen = await request.chooseFolder();
  if (chosen.status !== "requested") return chosen;
  return (await step(companions, "finish", bundle, root)) === "confirmed"
    ? { status: "linked", message: QIANWEN_OPEN_MESSAGES.linked }
    : { status: "requested", message: QIANWEN_OPEN_MESSAGES.requested };
}
