// The isolated test home's stand-ins for real applications: a fixture that lists the clients, and
// a log of every hand-over and launch in place of doing it.
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isRecord, own, ownText } from "../../../shared/checks";
import { adapterOf, knownIds, unsupported } from "./client-table";
import type { CatalogueEntry } from "./find-tools";

export const TOOLS_FIXTURE = "ai-tools-fixture.json";
export const OPEN_REQUESTS = "ai-open-requests.jsonl";

// the page puts an icon into markup, so only a PNG data URL of plain base64 passes
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export function keptIcon(value: unknown): string {
  return typeof value === "string" && PNG_DATA_URL.test(value) ? value : "";
}

/** The fixture's rows, or null when there is no fixture; any other failure is the scan's. */
export async function readToolsFixture(testHome: string): Promise<unknown[] | null> {
  let text: string;
  try {
    text = await readFile(join(testHome, TOOLS_FIXTURE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const rows: unknown = JSON.parse(text);
  return Array.isArray(rows) ? rows : [];
}

/** One entry per known id, in order, each from the first row of its id. */
export function fixtureEntries(rows: readonly unknown[]): CatalogueEntry[] {
  return knownIds.map((id) => {
    const row = rows.find((candidate) => isRecord(candidate) && own(candidate, "id") === id);
    const adapter = own(row, "mode") === "unsupported" ? unsupported : adapterOf(id);
    return {
      id,
      name: ownText(row, "name") || id,
      icon: keptIcon(own(row, "icon")),
      installed: row !== undefined && own(row, "installed") !== false,
      mode: adapter.mode,
      capability: adapter.capability,
    };
  });
}

export async function logOpenRequest(testHome: string, request: { id: string; root?: string }): Promise<void> {
  await appendFile(join(testHome, OPEN_REQUESTS), JSON.stringify(request) + "\n", "utf8");
}
