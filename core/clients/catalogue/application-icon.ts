// A client's icon as a PNG data URL: the bundle's icon file converted by sips in a private folder
// of its own, else the platform's file icon, else nothing.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { AppService } from "../../platform/platform";
import type { ToolRunner } from "../../platform/tool-runner";
import type { BundleInfo } from "./bundle-info";

const SIPS_TIMEOUT_MS = 5000;
const ICON_FOLDER_PREFIX = "zarvel-app-icon-";
const PNG_DATA_URL = "data:image/png;base64,";

export type IconSource = Pick<AppService, "fileIcon" | "getPath">;

/** The icon file the bundle names, when it names one without any folder part. */
function iconFileOf(bundle: string, info: BundleInfo): string | null {
  const name = info.iconFile;
  if (name === undefined || name === "" || name === "." || name === ".." || basename(name) !== name) return null;
  return join(bundle, "Contents", "Resources", extname(name) === "" ? `${name}.icns` : name);
}

async function converted(tools: ToolRunner, temp: string, icon: string): Promise<string | null> {
  let folder: string | null = null;
  try {
    folder = await mkdtemp(join(temp, ICON_FOLDER_PREFIX));
    const png = join(folder, "icon.png");
    const result = await tools.tool("sips", ["-s", "format", "png", "-Z", "80", icon, "--out", png], { timeoutMs: SIPS_TIMEOUT_MS, discardStderr: true });
    if (!result.ok) return null;
    return PNG_DATA_URL + (await readFile(png)).toString("base64");
  } catch {
    return null;
  } finally {
    if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

async function fileIcon(app: IconSource, bundle: string): Promise<string> {
  try {
    const image = await app.fileIcon(bundle);
    return image.length === 0 ? "" : PNG_DATA_URL + image.toString("base64");
  } catch {
    return "";
  }
}

export async function applicationIcon(tools: ToolRunner, app: IconSource, bundle: string, info: BundleInfo): Promise<string> {
  const icon = iconFileOf(bundle, info);
  const made = icon === null ? null : await converted(tools, app.getPath("temp"), icon);
  return made ?? fileIcon(app, bundle);
}
