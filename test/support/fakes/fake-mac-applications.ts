// Fake macOS applications and the system tools that look at them: bundles whose Info.plist is
// JSON text, a plutil that reads it as the real one would, a sips that "converts" an icon by
// copying it, and scripted mdls, mdfind, open and tccutil. Every tool logs its argument lists.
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
}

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

const logging = (log: string) => `
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
`;

// "-convert json -o - -- FILE" prints the JSON; "-extract KEY raw -o - FILE" prints one member
const plutil = (log: string) => `#!${process.execPath}
${logging(log)}
const file = args[args.length - 1];
let info;
try { info = JSON.parse(fs.readFileSync(file, "utf8")); } catch { process.stderr.write(file + ": unreadable\\n"); process.exit(1); }
if (args[0] === "-convert") process.stdout.write(JSON.stringify(info));
else if (args[0] === "-extract" && Object.hasOwn(info, args[1])) process.stdout.write(String(info[args[1]]) + "\\n");
else process.exit(1);
`;

// "-s format png -Z 80 ICON --out PNG": the PNG is the icon's bytes after a marker
const sips = (log: string) => `#!${process.execPath}
${logging(log)}
const icon = args[5];
const out = args[7];
try { fs.writeFileSync(out, Buffer.concat([Buffer.from("PNG:"), fs.readFileSync(icon)])); } catch { process.exit(1); }
`;

class LoggingTool {
  readonly path: string;
  private readonly log: string;

  constructor(folder: string, name: string, source: (log: string) => string) {
    this.path = join(folder, name);
    this.log = `${this.path}.calls.jsonl`;
    writeFileSync(this.path, source(this.log));
    chmodSync(this.path, 0o755);
  }

  calls(): string[][] {
    if (!existsSync(this.log)) return [];
    return readFileSync(this.log, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]);
  }
}

export class FakeMacTools {
  readonly plutil: LoggingTool;
  readonly sips: LoggingTool;
  readonly mdls: FakeTool;
  readonly mdfind: FakeTool;
  readonly open: FakeTool;
  readonly tccutil: FakeTool;

  constructor(folder: string) {
    mkdirSync(folder, { recursive: true });
    this.plutil = new LoggingTool(folder, "plutil", plutil);
    this.sips = new LoggingTool(folder, "sips", sips);
    this.mdls = new FakeTool(folder, "mdls");
    this.mdfind = new FakeTool(folder, "mdfind");
    this.open = new FakeTool(folder, "open");
    this.tccutil = new FakeTool(folder, "tccutil");
    // mdls knows no display name unless a test says otherwise
    this.mdls.answer({ stdout: "(null)" });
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
