// Fake macOS applications and the system tools that look at them: bundles whose Info.plist is
// JSON text, a plutil that hands it over as the real one converts it, a sips that "converts" an
// icon by copying it, an mdls, an mdfind and a tccutil answering what the test set, and a scripted
// open.
// Every tool logs its argument lists.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ToolName } from "../../../core/platform/tool-table";
import { FakeTool } from "./fake-tool";

export interface FakeBundle {
  /** The folder the bundle goes into. */
  folder: string;
  /** The bundle's file name, "Codex.app". */
  name: string;
  /** Info.plist's members; written as JSON, which the fake plutil reads back. */
  info: Record<string, unknown>;
  /** Launchers inside the bundle, made executable regular files. */
  launchers?: string[];
  /** The icon file's bytes, written under Contents/Resources as the info's CFBundleIconFile names it. */
  icon?: string;
  /** What mdls answers as the Finder's display name; "(null)" when not given. */
  finderName?: string;
}

/** The file inside a fake bundle whose text the fake mdls answers. */
const FINDER_NAME = ".finder-name";

/** Writes the bundle and answers its path. */
export function makeBundle(bundle: FakeBundle): string {
  const path = join(bundle.folder, bundle.name);
  mkdirSync(join(path, "Contents", "Resources"), { recursive: true });
  writeInfo(path, bundle.info);
  for (const launcher of bundle.launchers ?? []) {
    const file = join(path, launcher);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, 0o755);
  }
  if (bundle.finderName !== undefined) writeFileSync(join(path, FINDER_NAME), bundle.finderName);
  const iconFile = bundle.info["CFBundleIconFile"];
  if (bundle.icon !== undefined && typeof iconFile === "string") {
    const name = iconFile.includes(".") ? iconFile : `${iconFile}.icns`;
    writeFileSync(join(path, "Contents", "Resources", name), bundle.icon);
  }
  return path;
}

export function writeInfo(bundle: string, info: Record<string, unknown>): void {
  writeFileSync(join(bundle, "Contents", "Info.plist"), JSON.stringify(info));
}

/** An application's Info.plist members. */
export function appInfo(identifier: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { CFBundlePackageType: "APPL", CFBundleIdentifier: identifier, ...more };
}

// Shell scripts, not Node programs: a loaded machine still starts them well inside the time-outs
// the catalogue gives each tool. Each logs its arguments on one line, separated by U+001F.
const logging = (log: string) => `#!/bin/sh
US=$(printf '\\037')
line=""
for a in "$@"; do line="$line$a$US"; done
printf '%s\\n' "$line" >> ${JSON.stringify(log)}
`;

// "-convert json -o - -- FILE": the fake Info.plist already is JSON; "-extract CFBundleIdentifier
// raw -o - FILE" of the running application answers what identify() set
const plutil = (log: string) => `${logging(log)}
if [ "$1" = "-convert" ]; then
  for last; do :; done
  exec cat "$last"
fi
[ "$1" = "-extract" ] && [ -f ${JSON.stringify(log + ".identifier")} ] && exec cat ${JSON.stringify(log + ".identifier")}
exit 1
`;

const tccutil = (log: string) => `${logging(log)}
[ -f ${JSON.stringify(log + ".fails")} ] && { echo "tccutil: No such bundle identifier" >&2; exit 1; }
exit 0
`;

// "-s format png -Z 80 ICON --out PNG": the PNG is the icon's bytes after a marker
const sips = (log: string) => `${logging(log)}
[ -f "$6" ] || exit 1
{ printf 'PNG:'; cat "$6"; } > "$8"
`;

// "-raw -name kMDItemDisplayName BUNDLE": the Finder's name is what the bundle's FINDER_NAME holds
const mdls = (log: string) => `${logging(log)}
if [ -f "$4/${FINDER_NAME}" ]; then cat "$4/${FINDER_NAME}"; else printf '(null)'; fi
`;

const mdfind = (log: string) => `${logging(log)}
[ -f ${JSON.stringify(log + ".out")} ] && cat ${JSON.stringify(log + ".out")}
exit 0
`;

class LoggingTool {
  readonly path: string;
  readonly log: string;

  constructor(folder: string, name: string, source: (log: string) => string) {
    this.path = join(folder, name);
    this.log = `${this.path}.calls`;
    writeFileSync(this.path, source(this.log));
    chmodSync(this.path, 0o755);
  }

  calls(): string[][] {
    if (!existsSync(this.log)) return [];
    return readFileSync(this.log, "utf8").split("\n").filter(Boolean).map((line) => line.split("\u001f").slice(0, -1));
  }
}

export class FakeMacTools {
  readonly plutil: LoggingTool;
  readonly sips: LoggingTool;
  readonly mdls: LoggingTool;
  readonly mdfind: LoggingTool;
  readonly open: FakeTool;
  readonly tccutil: LoggingTool;

  constructor(folder: string) {
    mkdirSync(folder, { recursive: true });
    this.plutil = new LoggingTool(folder, "plutil", plutil);
    this.sips = new LoggingTool(folder, "sips", sips);
    this.mdls = new LoggingTool(folder, "mdls", mdls);
    this.mdfind = new LoggingTool(folder, "mdfind", mdfind);
    this.open = new FakeTool(folder, "open");
    this.tccutil = new LoggingTool(folder, "tccutil", tccutil);
  }

  /** The identifier plutil reads from the running application's Info.plist; none fails the read. */
  identify(identifier: string): void {
    writeFileSync(this.plutil.log + ".identifier", identifier + "\n");
  }

  /** Every later tccutil run fails. */
  failReset(): void {
    writeFileSync(this.tccutil.log + ".fails", "");
  }

  /** What Spotlight finds: these paths, NUL-separated as mdfind -0 writes them. */
  indexed(...paths: string[]): void {
    writeFileSync(this.mdfind.log + ".out", paths.map((path) => path + "\0").join(""));
  }

  /** The tool table's entries for these fakes. */
  table(): Partial<Record<ToolName, string>> {
    return {
      plutil: this.plutil.path,
      sips: this.sips.path,
      mdls: this.mdls.path,
      mdfind: this.mdfind.path,
      open: this.open.path,
      tccutil: this.tccutil.path,
    };
  }
}
