// Native dialogs on Linux through zenity. Texts are passed as plain arguments with markup off.
// When zenity is missing, the dialog fails with a clear message instead of crashing the core.

import { statSync } from "node:fs";
import { sep } from "node:path";
import type { DialogService, FileFilter, MessageBoxOptions } from "../platform";
import type { ToolRunner } from "../tool-runner";

// A person may leave a dialog open for long; the time-out only guards against a hung program.
const DIALOG_TIMEOUT = 12 * 60 * 60 * 1000;
export const ZENITY_MISSING = "找不到对话框程序 zenity，无法显示对话框。";

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
}

/** zenity opens a file chooser inside a folder only when the folder's name ends with a slash. */
function startIn(path: string, choosingFolder: boolean): string {
  if (choosingFolder || path.endsWith(sep)) return path;
  try {
    return statSync(path).isDirectory() ? path + sep : path;
  } catch {
    return path;
  }
}

export function createZenityDialogs(tools: ToolRunner, report: (text: string) => void = (text) => process.stderr.write(`${text}\n`)): DialogService {
  const zenity = async (args: string[]) => {
    const result = await tools.tool("zenity", args, { timeoutMs: DIALOG_TIMEOUT, discardStderr: true });
    if (result.failure === "missing") throw new Error(ZENITY_MISSING);
    if (result.failure === "timeout" || result.failure === "spawn" || result.failure === "overflow") throw new Error(result.message);
    return { code: result.code, out: result.stdout.toString("utf8").replace(/\n$/, "") };
  };

  const messageBox = async (options: MessageBoxOptions) => {
    const buttons = options.buttons?.length ? options.buttons : ["确定"];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const common = ["--no-markup", `--title=${options.title ?? "砚舟"}`, `--text=${text}`];
    if (buttons.length === 1) {
      const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
      await zenity([kind, ...common, `--ok-label=${buttons[0]}`]);
      return { response: 0 };
    }
    const [ok, cancel, ...extra] = buttons;
    const { code, out } = await zenity(["--question", ...common, `--ok-label=${ok}`, `--cancel-label=${cancel}`, ...extra.map((b) => `--extra-button=${b}`)]);
    if (code === 0) return { response: 0 };
    const pressed = out ? buttons.indexOf(out) : -1;
    if (pressed > 1) return { response: pressed };
    return { response: out === "" && code === 1 ? 1 : options.cancelId ?? 1 };
  };

  return {
    async showOpenDialog(_parent, options) {
      const args = ["--file-selection", `--title=${options.title ?? ""}`];
      if (options.properties.includes("openDirectory")) args.push("--directory");
      if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
      if (options.defaultPath) args.push(`--filename=${startIn(options.defaultPath, options.properties.includes("openDirectory"))}`);
      args.push(...filterArgs(options.filters));
      const { code, out } = await zenity(args);
      if (code !== 0 || !out) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: out.split("\n").filter(Boolean) };
    },
    async showSaveDialog(_parent, options) {
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? ""}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...filterArgs(options.filters));
      const { code, out } = await zenity(args);
      return code === 0 && out ? { canceled: false, filePath: out } : { canceled: true };
    },
    showMessageBox: (_parent, options) => messageBox(options),
    async showErrorBox(title, content) {
      try {
        await messageBox({ type: "error", title, message: title, detail: content });
      } catch {
        // No dialog program: the report still reaches the person who started the application.
        report(`${title}\n${content}`);
      }
    },
  };
}
