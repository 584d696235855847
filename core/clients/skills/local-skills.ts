// The names of the user's local Codex skills, offered by the drawer's skill dialog. Only read:
// nothing here reaches a client, so no consent is asked.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const PREFIX = "Codex · ";

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

// A skills path that is there but no readable folder fails with the platform's own message.
function entriesOf(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if (missing(error)) return [];
    throw error;
  }
}

function holdsSkill(entry: string): boolean {
  try {
    return statSync(join(entry, "SKILL.md")).isFile();
  } catch {
    return false;
  }
}

/** "Codex · " and each skill's folder name, once each, sorted by UTF-16 code units. */
export function localSkills(home: string): string[] {
  const names = new Set<string>();
  for (const folder of [join(home, ".codex", "skills"), join(home, ".agents", "skills")]) {
    if (!existsSync(folder)) continue;
    for (const entry of entriesOf(folder)) {
      if (!entry.startsWith(".") && holdsSkill(join(folder, entry))) names.add(PREFIX + entry);
    }
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
