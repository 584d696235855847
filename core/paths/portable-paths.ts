import path from "node:path";

/** The part of node's path rules that portable paths depend on; `path.posix` or `path.win32`. */
export type PathRules = Pick<path.PlatformPath, "sep">;

/** A relative path in the platform's form, with "/" as its separator. */
export function projectPath(relative: string, rules: PathRules = path): string {
  if (rules.sep === "/") return relative;
  return relative.split(rules.sep).join("/");
}

const forbiddenCharacter = /[<>:"/\\|?*\u0000-\u001f]/;
// a device name counts with or without an extension, and spaces before the dot do not hide it
const deviceName = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\.|$)/i;

/** True when Windows cannot store a file or folder of this name. */
export function invalidWindowsName(name: string): boolean {
  return forbiddenCharacter.test(name) || name.endsWith(".") || name.endsWith(" ") || deviceName.test(name);
}
