// Where a board folder may not be deleted as a whole: system, user and application locations,
// another board's management data, a folder holding other boards, a mount point. The lists are
// built afresh for every check from the machine as it is now.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, normalize, parse } from "node:path";
import { contains, physical } from "../paths/physical-paths";
import type { DeletionSystem } from "./deletion-system";

export const LOCATION_MESSAGES = {
  pathChanged: "项目目录路径已变化，请先重新定位。",
  protected: "这个目录是系统、用户或应用使用的位置，不能作为整个项目删除。",
  managementData: "这个文件夹属于另一个砚舟项目的管理资料，不能单独删除。",
  holdsBoards: "这个目录内还有其他砚舟项目，请先将其中的项目移出或分别处理。",
  mountPoint: "不能把整个已挂载的磁盘当作项目删除。",
} as const;

/** The board whose folder is checked, and the library's other boards. */
export interface LocationSubject {
  root: string;
  /** The library's data folder. */
  base: string;
  record: { example?: boolean };
  others: readonly { root: string }[];
}

const EXACT_FIXED = [
  "/Applications", "/Library", "/System", "/Volumes", "/private", "/private/tmp", "/private/var",
  "/private/var/folders", "/dev", "/usr", "/opt", "/Users",
];
// other Unix systems: the root, the homes, the system's own temporary and variable data
const EXACT_LINUX = ["/", "/home", "/root", "/tmp", "/var"];
const IN_HOME = ["Desktop", "Documents", "Downloads", "Library", "Pictures", "Movies", "Music", "Applications", "Public"];
const IN_HOME_LIBRARY = ["Application Support", "Caches", "Containers", "Group Containers", "CloudStorage", "Mobile Documents"];
const CLOUD_CONTAINERS = ["CloudStorage", "Mobile Documents"];

const TREES_FIXED = ["/Applications", "/Library", "/System", "/bin", "/sbin", "/usr", "/private/etc", "/private/var/db", "/dev"];
const TREES_LINUX = ["/etc", "/boot", "/proc", "/sys", "/run"];
const TREES_IN_HOME_LIBRARY = ["Keychains", "Preferences", "Accounts", "Mail", "Messages", "Safari"];
const TREES_IN_HOME = [".codex", ".ssh", ".gnupg"];
const TREES_WINDOWS_ENV = ["SystemRoot", "ProgramFiles", "ProgramFiles(x86)", "ProgramData"];

function refuse(message: string): never {
  throw new Error(message);
}

function samePlace(a: string, b: string): boolean {
  return physical(a) === physical(b);
}

/** A fixed location of the system, such as "/usr"; without a drive letter it is on the current drive. */
function fixed(system: DeletionSystem, path: string): string {
  return join(system.systemRoot, path);
}

function variable(system: DeletionSystem, name: string): string[] {
  const value = system.env[name];
  return value ? [value] : [];
}

/** Locations the folder may neither be nor contain. */
function exactLocations(root: string, base: string, home: string, system: DeletionSystem): string[] {
  const listed = [
    base, home, system.coreFolder, system.executable, system.temp, ...EXACT_FIXED.map((path) => fixed(system, path)),
    ...IN_HOME.map((name) => join(home, name)),
    ...IN_HOME_LIBRARY.map((name) => join(home, "Library", name)),
    join(home, "Documents", "砚舟项目"),
  ];
  if (system.platform === "win32") listed.push(parse(root).root, dirname(home), ...variable(system, "OneDrive"));
  if (system.platform === "linux") listed.push(...EXACT_LINUX.map((path) => fixed(system, path)));
  return listed;
}

/** Trees the folder may neither be nor lie in. */
function protectedTrees(home: string, system: DeletionSystem): string[] {
  const listed = [
    ...TREES_FIXED.map((path) => fixed(system, path)),
    ...TREES_IN_HOME_LIBRARY.map((name) => join(home, "Library", name)),
    ...TREES_IN_HOME.map((name) => join(home, name)),
    ...variable(system, "CODEX_HOME"),
  ];
  if (system.platform === "win32") listed.push(...TREES_WINDOWS_ENV.flatMap((name) => variable(system, name)), join(home, "AppData"));
  if (system.platform === "linux") listed.push(...TREES_LINUX.map((path) => fixed(system, path)));
  return listed;
}

function exempt({ root, base, record }: LocationSubject, system: DeletionSystem): boolean {
  if (record.example === true && samePlace(root, join(base, "示例项目", "毕业论文"))) return true;
  const testHome = system.env.ZARVEL_MORVO_TEST_HOME;
  const projects = join(base, "砚舟项目");
  return !!testHome && samePlace(testHome, base) && contains(projects, root) && !samePlace(projects, root);
}

function isProtected(subject: LocationSubject, system: DeletionSystem): boolean {
  const { root, base } = subject;
  const home = physical(system.home);
  const parent = dirname(physical(root));
  // a user's home, or anything else directly in the folder of the homes
  const homes = system.platform === "linux" ? ["/Users", "/home"] : ["/Users"];
  if (homes.some((folder) => parent === physical(fixed(system, folder)))) return true;
  const clouds = CLOUD_CONTAINERS.map((name) => join(home, "Library", name));
  if (clouds.some((cloud) => contains(cloud, root) && parent === physical(cloud))) return true;
  if (exactLocations(root, base, home, system).some((entry) => contains(root, entry))) return true;
  return !exempt(subject, system) && [base, ...protectedTrees(home, system)].some((tree) => contains(tree, root));
}

function present(system: DeletionSystem, path: string): boolean {
  return system.lstat(path) !== undefined;
}

/** The folder or an ancestor is a board's ".zarvel", or the attachment folder beside one. */
function inManagementData(root: string, system: DeletionSystem): boolean {
  for (let folder = physical(root); dirname(folder) !== folder; folder = dirname(folder)) {
    const name = basename(folder);
    // any letter case, as the walk over a folder being deleted counts boards
    if (name.toLowerCase() === ".zarvel" && present(system, join(folder, "project.json"))) return true;
    if (name === "任务附件" && present(system, join(dirname(folder), ".zarvel", "project.json"))) return true;
  }
  return false;
}

function mountPoint(root: string, system: DeletionSystem): boolean {
  const own = system.lstat(root);
  const parent = system.lstat(dirname(root));
  return own !== undefined && parent !== undefined && own.dev !== parent.dev;
}

/** The location rules, in order; the first that fails raises its message. */
export function assertLocation(subject: LocationSubject, system: DeletionSystem): void {
  const { root, others } = subject;
  // links resolved but spelling kept: the containment tests below compare on-disk spellings
  if (!isAbsolute(root) || normalize(root) !== root || realpathSync(root) !== root) refuse(LOCATION_MESSAGES.pathChanged);
  if (isProtected(subject, system)) refuse(LOCATION_MESSAGES.protected);
  if (inManagementData(root, system)) refuse(LOCATION_MESSAGES.managementData);
  if (others.some((other) => contains(root, other.root))) refuse(LOCATION_MESSAGES.holdsBoards);
  if (mountPoint(root, system)) refuse(LOCATION_MESSAGES.mountPoint);
}
