// Settings of the browser profile that no command-line switch reaches: the page is Chinese by
// design, so the browser must not offer to translate it.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export async function prepareProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  const translate = prefs["translate"];
  const current = translate && typeof translate === "object" && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (current["enabled"] === false) return;
  prefs["translate"] = { ...current, enabled: false };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}
