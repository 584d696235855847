// Native dialogs on macOS through osascript. Every text reaches the script as an argument of
// its run handler, never spliced into the script's source.

import type { DialogService, MessageBoxOptions } from "../platform";
import type { ToolRunner } from "../tool-runner";

const DIALOG_TIMEOUT = 12 * 60 * 60 * 1000;
const CANCELED = "-128";

export function createOsascriptDialogs(tools: ToolRunner): DialogService {
  const run = async (script: string, args: string[]) => {
    const result = await tools.tool("osascript", ["-e", script, ...args], { timeoutMs: DIALOG_TIMEOUT });
    const said = result.stderr.toString("utf8");
    if (result.ok) return { canceled: false, out: result.stdout.toString("utf8").replace(/\n$/, "") };
    if (result.failure === "exit" && said.includes(CANCELED)) return { canceled: true, out: "" };
    throw new Error(result.message);
  };

  const messageBox = async (options: MessageBoxOptions) => {
    const buttons = (options.buttons?.length ? options.buttons : ["确定"]).slice(0, 3);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const script = [
      "on run argv",
      "set labels to items 3 thru -1 of argv",
      "set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button (item 1 of labels)",
      "return button returned of answer",
      "end run",
    ].join("\n");
    const { canceled, out } = await run(script, [options.title ?? "砚舟", text, ...buttons]);
    if (canceled) return { response: options.cancelId ?? buttons.length - 1 };
    return { response: Math.max(0, buttons.indexOf(out)) };
  };

  return {
    async showOpenDialog(_parent, options) {
      const folder = options.properties.includes("openDirectory");
      const multiple = options.properties.includes("multiSelections");
      const choose = `choose ${folder ? "folder" : "file"} with prompt (item 1 of argv)${multiple ? " with multiple selections allowed" : ""}`;
      const script = [
        "on run argv",
        "if item 2 of argv is \"\" then",
        `set picked to ${choose}`,
        "else",
        `set picked to ${choose} default location (POSIX file (item 2 of argv))`,
        "end if",
        "set text item delimiters to linefeed",
        multiple ? "set out to {}\nrepeat with p in picked\nset end of out to POSIX path of p\nend repeat\nreturn out as text" : "return POSIX path of picked",
        "end run",
      ].join("\n");
      // the chooser has one line of text: the explanation says more than the title
      const { canceled, out } = await run(script, [options.message ?? options.title ?? "", options.defaultPath ?? ""]);
      if (canceled || !out) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: out.split("\n").filter(Boolean).map((p) => (p.length > 1 ? p.replace(/\/$/, "") : p)) };
    },
    async showSaveDialog(_parent, options) {
      const path = options.defaultPath ?? "";
      const slash = path.lastIndexOf("/");
      const script = [
        "on run argv",
        "if item 3 of argv is \"\" then",
        "set picked to choose file name with prompt (item 1 of argv) default name (item 2 of argv)",
        "else",
        "set picked to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))",
        "end if",
        "return POSIX path of picked",
        "end run",
      ].join("\n");
      const { canceled, out } = await run(script, [options.title ?? "", slash >= 0 ? path.slice(slash + 1) : path, slash > 0 ? path.slice(0, slash) : ""]);
      return canceled || !out ? { canceled: true } : { canceled: false, filePath: out };
    },
    showMessageBox: (_parent, options) => messageBox(options),
    async showErrorBox(title, content) {
      try {
        await messageBox({ type: "error", title, message: title, detail: content });
      } catch {
        process.stderr.write(`${title}\n${content}\n`);
      }
    },
  };
}
