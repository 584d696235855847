// The Accessibility host of the isolated test home: a fixture answers for the system, and every
// request that would reach it is logged instead.
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { own } from "../../../shared/checks";
import type { PermissionHost } from "./permission-host";

export const ACCESSIBILITY_FIXTURE = "accessibility-fixture.json";
export const ACCESSIBILITY_REQUESTS = "accessibility-requests.jsonl";

type LoggedAction = "prompt" | "openSettings" | "confirmRepair" | "reset";

/** The fixture; a missing file is an empty one, any other failure is the caller's. */
async function fixture(testHome: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(testHome, ACCESSIBILITY_FIXTURE), "utf8")) as unknown;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
}

export function testPermissionHost(testHome: string): PermissionHost {
  const log = (action: LoggedAction) => appendFile(join(testHome, ACCESSIBILITY_REQUESTS), JSON.stringify({ action }) + "\n", "utf8");
  return {
    canReauthorize: () => true,
    async trusted(prompt) {
      if (prompt) await log("prompt");
      return own(await fixture(testHome), "granted") === true;
    },
    openSettings: () => log("openSettings"),
    async confirmRepair() {
      await log("confirmRepair");
      return own(await fixture(testHome), "confirmRepair") === true;
    },
    verifyIdentity: async () => true,
    reset: () => log("reset"),
  };
}
