// The AI clients the catalogue knows: which bundle identifier is which client, the fixed order of
// every catalogue, and how each client takes a board folder.

export const knownIds = ["codex", "trae", "workbuddy", "qianwen", "chatgpt", "minimax", "deepseek", "qwenwork"] as const;

export type ClientId = (typeof knownIds)[number];

export type ToolMode = "project" | "folder" | "unsupported";

/** Bundle identifier in lower case → client id. */
export const identifiers: ReadonlyMap<string, ClientId> = new Map([
  ["com.openai.codex", "codex"],
  ["cn.trae.app", "trae"],
  ["com.tencent.workbuddy.mac", "workbuddy"],
  ["com.alibaba.tongyi", "qianwen"],
  ["com.openai.chat", "chatgpt"],
  ["com.minimax.hub", "minimax"],
  ["com.deepseek.dsh", "deepseek"],
  ["com.deepseek.chat", "deepseek"],
]);

/** The bundle names of the legacy QwenWork client, which has no identifier of its own. */
export const legacyNames: readonly string[] = ["QwenWork", "千问办公"];

export interface ProjectAdapter {
  readonly mode: ToolMode;
  /** Launcher paths inside the bundle, in the order they are tried. */
  readonly launchers: readonly string[];
  readonly capability: string;
}

export const unsupported: ProjectAdapter = { mode: "unsupported", launchers: [], capability: "暂不支持项目接入" };

export const projectAdapters: Readonly<Partial<Record<ClientId, ProjectAdapter>>> = {
  codex: {
    mode: "project",
    launchers: ["Contents/Resources/codex", "Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex"],
    capability: "全自动 · 直接打开\u3000自动在客户端中打开项目文件夹。",
  },
  trae: {
    mode: "project",
    launchers: [],
    capability: "TRAE Agent · 授权辅助功能后可自动添加目录、打开项目专属 TRAE 宝。",
  },
  workbuddy: {
    mode: "folder",
    launchers: [],
    capability: "全自动 · 辅助功能\u3000授权后，砚舟自动建立同名分组，并关联项目文件夹。",
  },
  qianwen: {
    mode: "folder",
    launchers: [],
    capability: "全自动 · 辅助功能\u3000授权后，砚舟自动将文件夹添加到千问 Go! 的本地项目。",
  },
};

/** Shown for a client of which only copies on a disk image or in Downloads were found. */
export const INSTALLER_COPY_CAPABILITY = "已发现安装副本，请移入“应用程序”后重新检测";

export function adapterOf(id: ClientId): ProjectAdapter {
  return projectAdapters[id] ?? unsupported;
}

/** Whether a board folder can be handed to the client. */
export function supportsProject(entry: { readonly mode: ToolMode }): boolean {
  return entry.mode === "project" || entry.mode === "folder";
}
