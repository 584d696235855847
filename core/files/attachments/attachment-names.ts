// Names of attachment files: what a name may be, and a free variant of a taken one.
import { join } from "node:path";
import { invalidWindowsName } from "../../paths/portable-paths";
import { entryExists } from "../../library/mirror/mirror-files";

/** The attachment folder, directly under a board folder. */
export const attachmentDirectory = "任务附件";

export const NAME_MESSAGES = {
  invalid: "请输入有效的附件名称。",
  tooLong: "文件名过长，请缩短名称。",
} as const;

/** Which platform's refusals apply beside the shared ones; Windows stores fewer names. */
export interface NameRules {
  readonly windows: boolean;
}

export const hostRules: NameRules = { windows: process.platform === "win32" };

// The longest name the usual file systems hold.
const MAX_NAME_BYTES = 255;
const CONTROL_OR_SEPARATOR = /[\u0000-\u001f/\\]/;

/** The name exactly as passed, once it is one a file can carry. */
export function validateName(name: unknown, rules: NameRules = hostRules): string {
  if (typeof name !== "string" || name.trim() === "" || name === "." || name === ".." || CONTROL_OR_SEPARATOR.test(name)) {
    throw new Error(NAME_MESSAGES.invalid);
  }
  if (rules.windows && invalidWindowsName(name)) throw new Error(NAME_MESSAGES.invalid);
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) throw new Error(NAME_MESSAGES.tooLong);
  return name;
}

/** The name's extension with its dot; none when there is no dot or the only one leads. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The extension compared in the type tables: lower case, without the dot. */
export function extensionKey(name: string): string {
  return nameExtension(name).slice(1).toLowerCase();
}

/** Whether the directory holds an entry of that name; a dangling link counts. */
export function occupied(directory: string, name: string): boolean {
  return entryExists(join(directory, name));
}

/** The name when free, else the first free numbered variant "stem（n）.ext". */
export function availableName(directory: string, name: string, rules: NameRules = hostRules): string {
  if (!occupied(directory, name)) return name;
  const extension = nameExtension(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n += 1) {
    const candidate = validateName(fittedName(stem, `（${n}）${extension}`), rules);
    if (!occupied(directory, candidate)) return candidate;
  }
}

/** Stem and ending, the stem shortened from its end until the whole fits the byte limit. */
export function fittedName(stem: string, ending: string): string {
  const characters = [...stem];
  const endingBytes = Buffer.byteLength(ending, "utf8");
  let kept = characters.length;
  let bytes = Buffer.byteLength(stem, "utf8");
  // whole code points only, so the cut never leaves half a character
  while (kept > 0 && bytes + endingBytes > MAX_NAME_BYTES) {
    kept -= 1;
    bytes -= Buffer.byteLength(characters[kept]!, "utf8");
  }
  return characters.slice(0, kept).join("") + ending;
}
