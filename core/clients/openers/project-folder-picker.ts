// Choosing the board's folder in a client's folder dialog through project-folder-picker.
import type { ToolOpenResult } from "../../../shared/contract/actions";
import { BUNDLE_GONE } from "./client-launch";
import { failureText, outputText, requireAbsolute, runCompanion, type Companions } from "./companion-programs";

const PICKER_TIMEOUT_MS = 25_000;

export const PICKER_MESSAGES = {
  interrupted: "目录代选已中断，请在项目设置中重试。",
  unconfirmed: "未能确认客户端的文件夹选择结果。",
  folderGone: "项目文件夹不可用，请先核对位置。",
} as const;

export interface FolderChoice {
  bundle: string;
  root: string;
  /** The client's name as the messages show it. */
  toolName: string;
}

/** The client's folder dialog given the board folder: "requested" when taken, "prepared" when waiting. */
export async function chooseProjectFolder(companions: Companions, choice: FolderChoice): Promise<ToolOpenResult> {
  const bundle = requireAbsolute(choice.bundle, BUNDLE_GONE);
  const root = requireAbsolute(choice.root, PICKER_MESSAGES.folderGone);
  const result = await runCompanion(companions, "project-folder-picker", { args: [bundle, root, "adapter"], timeoutMs: PICKER_TIMEOUT_MS });
  if (!result.ok) throw new Error(failureText(result, PICKER_MESSAGES.interrupted));
  switch (outputText(result)) {
    case "selected":
      return { status: "requested", message: `${choice.toolName} 已收到这个项目的文件夹。` };
    case "prepared":
      return { status: "prepared", message: `已定位到项目文件夹。请在${choice.toolName}的选择窗口点「打开」或「选择」。` };
    default:
      throw new Error(PICKER_MESSAGES.unconfirmed);
  }
}
