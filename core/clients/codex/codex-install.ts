import { existsSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The Codex profile folder: `CODEX_HOME`, else `.codex` in the user's home. */
export function codexHome(env: Readonly<Record<string, string | undefined>> = process.env, home: string = homedir()): string {
  const value = env["CODEX_HOME"];
  return value ? value : join(home, ".codex");
}

/** Launchers inside the desktop apps, system-wide first, then in the user's own Applications. */
export function desktopBinaries(home: string = homedir()): string[] {
  return ["/Applications", join(home, "Applications")].flatMap((base) => [
    join(base, "ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex"),
    join(base, "Codex.app/Contents/Resources/codex"),
  ]);
}

/** Every launcher the app server may be started from, before falling back to `codex` on PATH. */
export function binaries(home: string = homedir()): string[] {
  return [...desktopBinaries(home), "/opt/homebrew/bin/codex", "/usr/local/bin/codex"];
}

export function firstExisting(paths: readonly string[]): string | undefined {
  return paths.find((path) => existsSync(path));
}

/**
 * The form in which folders are compared: the real path of an absolute path, or its lexical
 * normal form when the real path cannot be had; none for anything else.
 */
export function canonical(value: unknown): string | undefined {
  if (typeof value !== "string" || !isAbsolute(value)) return undefined;
  try {
    return realpathSync.native(value);
  } catch {
    return resolve(value);
  }
}

/** Whether `a` and `b` name the same folder; never true when `a` is not an absolute path. */
export function sameRoot(a: unknown, b: unknown): boolean {
  const left = canonical(a);
  return left !== undefined && left === canonical(b);
}
