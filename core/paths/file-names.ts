// Names that become one file or folder name: the check a name must pass, and the stem proposed
// from free text.

export const FILE_NAME_MESSAGES = {
  invalidName: "请输入有效的项目名称。",
} as const;

/** A name that can become one file or folder name, trimmed; `invalidWindowsName` is given on Windows. */
export function cleanName(value: unknown, invalidWindowsName: ((name: string) => boolean) | null): string {
  if (typeof value !== "string") throw new Error(FILE_NAME_MESSAGES.invalidName);
  const name = value.trim();
  const refused = name === "" || /[\u0000-\u001f/:]/.test(value) || name === "." || name === ".." || (invalidWindowsName?.(name) ?? false);
  if (refused) throw new Error(FILE_NAME_MESSAGES.invalidName);
  return name;
}

/** The characters `cleanName` refuses, replaced, so a task name can propose a file name. */
export function safeFileStem(value: string, fallback: string): string {
  const stem = value.replace(/[\u0000-\u001f/:]/g, " ").replace(/\s+/g, " ").trim();
  return stem === "" || stem === "." || stem === ".." ? fallback : stem;
}
