// The catalogue of installed AI clients: one scan at a time, the last good scan kept, the bundle
// read again before every use, and a board folder handed to the opener of its client.
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, sep } from "node:path";
import type { ToolOpenResult } from "../../../shared/contract/actions";
import type { AccessibilityService, AppService } from "../../platform/platform";
import type { ToolRunner } from "../../platform/tool-runner";
import { BUNDLE_GONE } from "../openers/client-launch";
import type { Companions } from "../openers/companion-programs";
import { chooseProjectFolder, PICKER_MESSAGES } from "../openers/project-folder-picker";
import { openProject as openQianwen } from "../openers/qianwen-project";
import { openAgentProject } from "../openers/trae-project";
import { openProject as openWorkBuddy } from "../openers/workbuddy-project";
import type { IconSource } from "./application-icon";
import { readClient } from "./bundle-info";
import { candidatePaths, defaultRoots, indexedApplications, type IndexedSearch } from "./candidate-bundles";
import { findTools, type CatalogueEntry } from "./find-tools";
import { fixtureEntries, logOpenRequest, readToolsFixture } from "./tools-fixture";

export type { CatalogueEntry } from "./find-tools";

/** An entry as the page receives it: where the client lives stays in the core. */
export type CatalogueCopy = Omit<CatalogueEntry, "bundle" | "command" | "bundleId">;

export const CATALOGUE_MESSAGES = {
  notDetected: "没有检测到此工具，请在设置中重新检测。",
  moved: BUNDLE_GONE,
  noFolderEntry: "此工具不支持通过此入口打开项目目录。",
  folderUnavailable: PICKER_MESSAGES.folderGone,
  outsideTestHome: "测试项目目录超出测试范围。",
  needsAccess: "请在「系统设置 → 隐私与安全性 → 辅助功能」允许砚舟，再点「重试」。",
  launchFailed: "未能打开客户端，请在设置中重新检测。",
  testLinked: "已核实测试项目。",
  testRequested: "已提交测试项目目录。",
} as const;

const OPEN_TIMEOUT_MS = 10_000;

export interface AiToolsOptions {
  /** The platform's application: its id, its temporary folder and the file icons. */
  app: IconSource & Pick<AppService, "platform">;
  testHome: string | null;
  tools: ToolRunner;
  /** The user's home folder. */
  home: string;
  /** The folders searched for applications. */
  roots?: readonly string[];
  indexed?: IndexedSearch;
  /** The platform's Accessibility trust query. */
  accessibility: Pick<AccessibilityService, "isTrusted">;
  /** The programs that drive TRAE, WorkBuddy and Qianwen. */
  companions?: Companions;
}

export interface FolderHandOver {
  id: string;
  root: string;
  /** The board's name. */
  name: string;
  /** The user asked to check the link again. */
  recheck?: boolean;
}

function pageCopy(entry: CatalogueEntry): CatalogueCopy {
  const { bundle: _bundle, command: _command, bundleId: _bundleId, ...copy } = entry;
  return copy;
}

async function isFolder(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export class AiTools {
  /** The running scan, if any. */
  scanning: Promise<void> | undefined;
  /** The last successful scan's entries; none before the first. */
  entries: CatalogueEntry[] | undefined;
  private readonly roots: readonly string[];
  private readonly indexed: IndexedSearch;

  constructor(private readonly options: AiToolsOptions) {
    this.roots = options.roots ?? defaultRoots(options.home);
    this.indexed = options.indexed ?? indexedApplications(options.tools);
  }

  async scan(): Promise<CatalogueEntry[]> {
    const { testHome, app } = this.options;
    if (testHome !== null) {
      const rows = await readToolsFixture(testHome);
      if (rows !== null) return fixtureEntries(rows);
    }
    if (app.platform === "win32") return [];
    const paths = await candidatePaths(this.roots, this.indexed);
    return findTools({ tools: this.options.tools, app, home: this.options.home, previous: this.entries }, paths);
  }

  async list(options: { refresh?: boolean } = {}): Promise<CatalogueCopy[]> {
    return (await this.current(options.refresh === true)).map(pageCopy);
  }

  /** The full entry of an installed client, once its bundle has been read again. */
  async installed(id: unknown): Promise<CatalogueEntry> {
    const entry = (await this.current(false)).find((candidate) => candidate.id === id);
    if (entry === undefined || !entry.installed) throw new Error(CATALOGUE_MESSAGES.notDetected);
    if (this.options.testHome === null) {
      const again = entry.bundle === undefined ? null : await readClient(this.options.tools, entry.bundle);
      if (again === null || again.identifier !== entry.bundleId) throw new Error(CATALOGUE_MESSAGES.moved);
    }
    return { ...entry };
  }

  /** Hands the board folder to the client; the caller has made sure of the user's consent. */
  async open(request: FolderHandOver): Promise<ToolOpenResult> {
    const entry = await this.installed(request.id);
    if (!((entry.id === "trae" && entry.mode === "project") || entry.mode === "folder")) throw new Error(CATALOGUE_MESSAGES.noFolderEntry);
    const { root } = request;
    if (typeof root !== "string" || !(await isFolder(root))) throw new Error(CATALOGUE_MESSAGES.folderUnavailable);
    const { testHome, accessibility, companions, home } = this.options;
    if (testHome !== null) {
      const [real, base] = await Promise.all([realpath(root), realpath(testHome)]);
      if (!real.startsWith(base + sep)) throw new Error(CATALOGUE_MESSAGES.outsideTestHome);
      await logOpenRequest(testHome, { id: entry.id, root });
      return entry.id === "trae"
        ? { status: "linked", message: CATALOGUE_MESSAGES.testLinked }
        : { status: "requested", message: CATALOGUE_MESSAGES.testRequested };
    }
    const bundle = entry.bundle;
    if (companions === undefined || bundle === undefined) throw new Error(CATALOGUE_MESSAGES.noFolderEntry);
    if (entry.id === "trae") {
      return openAgentProject(
        { companions },
        { home, bundle, root, name: request.name, recheck: request.recheck === true, access: () => accessibility.isTrusted(false) },
      );
    }
    // the system asks the user here when the grant is missing
    if (!(await accessibility.isTrusted(true))) throw new Error(CATALOGUE_MESSAGES.needsAccess);
    const chooseFolder = () => chooseProjectFolder(companions, { bundle, root, toolName: entry.name });
    if (entry.id === "qianwen") return openQianwen(companions, { bundle, root, chooseFolder });
    if (entry.id === "workbuddy") return openWorkBuddy({ companions, home }, { bundle, root, name: request.name, chooseFolder });
    throw new Error(CATALOGUE_MESSAGES.noFolderEntry);
  }

  /** Launches the client. */
  async openManual(id: unknown): Promise<ToolOpenResult> {
    const entry = await this.installed(id);
    const { testHome, tools } = this.options;
    if (testHome !== null) {
      await logOpenRequest(testHome, { id: entry.id });
    } else {
      const bundle = entry.bundle;
      const result = bundle === undefined || !isAbsolute(bundle) ? null : await tools.tool("open", ["-a", bundle], { timeoutMs: OPEN_TIMEOUT_MS });
      if (!result?.ok) throw new Error(CATALOGUE_MESSAGES.launchFailed);
    }
    return { status: "requested", message: `已请求打开${entry.name}` };
  }

  /** The entries, after a scan when none has succeeded yet or a refresh is asked for. */
  private async current(refresh: boolean): Promise<CatalogueEntry[]> {
    if (this.scanning === undefined && (refresh || this.entries === undefined)) this.scanning = this.runScan();
    // a refresh asked for during a scan joins it
    if (this.scanning !== undefined) await this.scanning;
    return this.entries ?? [];
  }

  private async runScan(): Promise<void> {
    try {
      this.entries = await this.scan();
    } finally {
      this.scanning = undefined;
    }
  }
}
