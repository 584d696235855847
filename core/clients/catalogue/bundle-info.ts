// What an application bundle says of itself (its Info.plist read through plutil as JSON), and
// which known client, if any, the bundle is.
import { join } from "node:path";
import { isRecord, ownText } from "../../../shared/checks";
import type { ToolRunner } from "../../platform/tool-runner";
import { identifiers, legacyNames, type ClientId } from "./client-table";

const PLUTIL_TIMEOUT_MS = 2500;
const PLUTIL_OUTPUT_LIMIT = 2 * 1024 * 1024;
const LEGACY_VENDOR = /^(com|cn)\.(alibaba|aliyun|qwen)\./;

/** The members of Info.plist the catalogue reads; every other member is left alone. */
export interface BundleInfo {
  readonly packageType: string | undefined;
  readonly identifier: string | undefined;
  readonly name: string | undefined;
  readonly displayName: string | undefined;
  readonly iconFile: string | undefined;
}

/** The bundle's Info.plist, or null when it cannot be read or is no dictionary. */
async function readBundle(tools: ToolRunner, bundle: string): Promise<BundleInfo | null> {
  const plist = join(bundle, "Contents", "Info.plist");
  const result = await tools.tool("plutil", ["-convert", "json", "-o", "-", "--", plist], {
    timeoutMs: PLUTIL_TIMEOUT_MS,
    maxOutputBytes: PLUTIL_OUTPUT_LIMIT,
    discardStderr: true,
  });
  if (!result.ok) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.toString("utf8"));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  return {
    packageType: ownText(parsed, "CFBundlePackageType"),
    identifier: ownText(parsed, "CFBundleIdentifier"),
    name: ownText(parsed, "CFBundleName"),
    displayName: ownText(parsed, "CFBundleDisplayName"),
    iconFile: ownText(parsed, "CFBundleIconFile"),
  };
}

export interface RecognizedBundle {
  readonly id: ClientId;
  /** The identifier as the bundle states it. */
  readonly identifier: string;
  readonly info: BundleInfo;
}

/** The client the bundle's information names, or null when it is no client. */
function recognize(info: BundleInfo | null): RecognizedBundle | null {
  if (info === null || info.packageType !== "APPL" || info.identifier === undefined) return null;
  const lower = info.identifier.toLowerCase();
  const listed = identifiers.get(lower);
  if (listed !== undefined) return { id: listed, identifier: info.identifier, info };
  const legacy = [info.name, info.displayName].some((name) => name !== undefined && legacyNames.includes(name));
  if (LEGACY_VENDOR.test(lower) && legacy) return { id: "qwenwork", identifier: info.identifier, info };
  return null;
}

export async function readClient(tools: ToolRunner, bundle: string): Promise<RecognizedBundle | null> {
  return recognize(await readBundle(tools, bundle));
}
