// Consent over a real library and the test home's catalogue: connecting, launching, the checks
// other features make, and a disconnection made while the catalogue is awaited.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../test/support/fakes/fake-platform";
import { LibraryHome } from "../../../test/support/harness/library-home";
import type { Store } from "../../library/store/store";
import { AiTools, CATALOGUE_MESSAGES, type CatalogueEntry } from "../catalogue/ai-tools";
import { clientActions } from "../client-actions";
import { canReadSource, CONSENT_MESSAGES, createConsent, type Consent, type ConsentDeps } from "./client-consent";

let home: LibraryHome;
let store: Store;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
});
afterEach(() => home.remove());

const ROWS = [
  { id: "codex", name: "Codex" },
  { id: "trae", name: "TRAE" },
  { id: "workbuddy", name: "WorkBuddy" },
  { id: "qianwen", name: "千问", installed: false },
  { id: "chatgpt", name: "ChatGPT", mode: "unsupported" },
  { id: "minimax", name: "MiniMax" },
  { id: "deepseek", name: "DeepSeek" },
  { id: "qwenwork", name: "QwenWork" },
];

function fixture(rows: unknown[] = ROWS): void {
  writeFileSync(join(home.root, "ai-tools-fixture.json"), JSON.stringify(rows));
}

/** The test home's catalogue, whose every read can be held until the test lets it go. */
function heldCatalogue(windows: boolean) {
  const { platform } = createFakePlatform({ userData: home.root, platform: windows ? "win32" : "linux" });
  const real = new AiTools({ app: platform.app, testHome: windows ? null : home.root, tools: platform.tools, home: home.root, roots: [], accessibility: platform.accessibility });
  let gate: Promise<void> | null = null;
  const pass = async () => {
    if (gate) await gate;
  };
  const catalogue = {
    list: async (options?: { refresh?: boolean }) => (await pass(), real.list(options)),
    installed: async (id: unknown) => (await pass(), real.installed(id)),
    openManual: (id: unknown) => real.openManual(id),
  };
  const hold = () => {
    let release = () => {};
    gate = new Promise<void>((resolve) => {
      release = () => {
        gate = null;
        resolve();
      };
    });
    return release;
  };
  return { catalogue, hold };
}

function consent(options: { windows?: boolean; catalogue?: ConsentDeps["catalogue"] } = {}) {
  const windows = options.windows ?? false;
  const held = heldCatalogue(windows);
  const codex = { desktopBinary: undefined as string | undefined };
  const made = createConsent({
    store,
    catalogue: options.catalogue ?? held.catalogue,
    codex,
    isWindows: windows,
    defaultParent: () => join(home.root, "砚舟项目"),
  });
  return { consent: made, hold: held.hold, codex };
}

const launches = () => {
  const file = join(home.root, "ai-open-requests.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown) : [];
};

const tool = (answer: { tools: { id: string }[] }, id: string) => answer.tools.find((entry) => entry.id === id)!;

describe("connecting a client", () => {
  beforeEach(() => fixture());

  it.each([
    ["enabled given as text", "trae", "true", CONSENT_MESSAGES.invalidSetting],
    ["an id the catalogue does not list", "doubao", true, CONSENT_MESSAGES.installFirst],
    ["a client not installed", "qianwen", true, CONSENT_MESSAGES.installFirst],
    ["minimax", "minimax", true, CONSENT_MESSAGES.noProjects],
    ["deepseek", "deepseek", true, CONSENT_MESSAGES.noProjects],
    ["qwenwork", "qwenwork", true, CONSENT_MESSAGES.noProjects],
    ["chatgpt without the Codex launcher", "chatgpt", true, CONSENT_MESSAGES.noProjects],
  ])("refuses %s", async (_case, id, enabled, message) => {
    await expect(consent().consent.setAiTool(id, enabled)).rejects.toThrow(message);
    expect(store.enabledToolIds().size).toBe(0);
  });

  it("refuses every client on Windows, where nothing is detected", async () => {
    await expect(consent({ windows: true }).consent.setAiTool("trae", true)).rejects.toThrow(CONSENT_MESSAGES.installFirst);
  });

  it("connects with the detected name and answers the settings without a new scan", async () => {
    const answer = await consent().consent.setAiTool("trae", true);
    expect(store.enabledToolNames()).toEqual(new Map([["trae", "TRAE"]]));
    expect(answer.defaultParent).toBe(join(home.root, "砚舟项目"));
    expect(tool(answer, "trae")).toMatchObject({ enabled: true, canImport: true, installed: true });
    expect(tool(answer, "minimax")).toMatchObject({ enabled: false, canImport: false });
  });

  it("disconnects a client no longer installed and forgets the folder picked for it", async () => {
    store.enableTool("qianwen", true, "千问");
    const { consent: made } = consent();
    made.selectedSourceFolders.set("qianwen", { record: { id: "picked:1", name: "论文", roots: [] }, method: "selected-folder", directoryId: "1:2" });
    made.selectedSourceFolders.set("trae", { record: { id: "picked:2", name: "论文", roots: [] }, method: "selected-folder", directoryId: "1:3" });
    const answer = await made.setAiTool("qianwen", false);
    expect(store.enabledToolIds().has("qianwen")).toBe(false);
    expect(tool(answer, "qianwen")).toMatchObject({ enabled: false });
    expect([...made.selectedSourceFolders.keys()]).toEqual(["trae"]);
  });
});

describe("the settings' names", () => {
  it("saves a connected client's new name and shows a missing one under the name saved for it", async () => {
    fixture([{ id: "trae", name: "TRAE CN" }, { id: "workbuddy", installed: false }]);
    store.enableTool("trae", true, "TRAE");
    store.enableTool("workbuddy", true, "WorkBuddy");
    const answer = await consent().consent.toolSettings();
    expect(tool(answer, "trae")).toMatchObject({ name: "TRAE CN", enabled: true });
    expect(tool(answer, "workbuddy")).toMatchObject({ name: "WorkBuddy", enabled: true, installed: false });
    expect(store.enabledToolNames()).toEqual(new Map([["trae", "TRAE CN"], ["workbuddy", "WorkBuddy"]]));
  });

  it("never counts a connected client that can neither take a folder nor list its projects", async () => {
    fixture();
    store.enableTool("minimax", true, "MiniMax");
    expect(tool(await consent().consent.toolSettings(), "minimax")).toMatchObject({ enabled: false });
  });

  it("asks for a new scan only when refresh is exactly true", async () => {
    const asked: boolean[] = [];
    const catalogue = { list: async (options?: { refresh?: boolean }) => (asked.push(options?.refresh === true), []), installed: async () => ({}) as CatalogueEntry, openManual: async () => ({ status: "requested" as const, message: "" }) };
    const actions = clientActions({ consent: consent({ catalogue }).consent, home: home.root, accessibility: { status: async () => ({ granted: false, canReauthorize: false }), open: async () => ({ granted: false, canReauthorize: false }), reauthorize: async () => ({ granted: false, canReauthorize: false }) } });
    for (const refresh of [true, "true", 1, undefined]) await actions.aiTools({ refresh });
    expect(asked).toEqual([true, false, false, false]);
  });
});

describe("launching a client", () => {
  beforeEach(() => fixture());

  it.each<[string, (made: Consent) => void, string, string]>([
    ["a hand-over is running", (made) => {
      store.enableTool("trae", true, "TRAE");
      made.openingTools.set("p:trae", new Promise(() => {}));
    }, "trae", CONSENT_MESSAGES.handOverRunning],
    ["the client is not installed", () => {}, "qianwen", CONSENT_MESSAGES.installFirst],
    ["it takes no board and lists no projects", () => store.enableTool("minimax", true), "minimax", CONSENT_MESSAGES.noProjects],
    ["it is not connected", () => {}, "trae", CONSENT_MESSAGES.notConnected],
  ])("is refused while %s", async (_case, prepare, id, message) => {
    const { consent: made } = consent();
    prepare(made);
    await expect(made.launchAiClient(id)).rejects.toThrow(message);
    expect(launches()).toEqual([]);
  });

  it("is refused on Windows, where nothing is detected", async () => {
    store.enableTool("trae", true, "TRAE");
    await expect(consent({ windows: true }).consent.launchAiClient("trae")).rejects.toThrow(CONSENT_MESSAGES.installFirst);
  });

  it("opens a connected client", async () => {
    store.enableTool("trae", true, "TRAE");
    await expect(consent().consent.launchAiClient("trae")).resolves.toEqual({ status: "requested", message: "已请求打开TRAE" });
    expect(launches()).toEqual([{ id: "trae" }]);
  });

  it("lets a disconnection made while the catalogue is read win", async () => {
    store.enableTool("trae", true, "TRAE");
    const { consent: made, hold } = consent();
    const release = hold();
    const launch = made.launchAiClient("trae");
    store.enableTool("trae", false);
    release();
    await expect(launch).rejects.toThrow(CONSENT_MESSAGES.notConnected);
    expect(launches()).toEqual([]);
  });
});

describe("the checks of client features", () => {
  beforeEach(() => fixture());

  it("refuses every client on Windows, connected or not", () => {
    store.enableTool("trae", true, "TRAE");
    expect(() => consent({ windows: true }).consent.requireToolConsent("trae")).toThrow(CONSENT_MESSAGES.windows);
  });

  it.each([
    ["not connected", () => {}, CONSENT_MESSAGES.notConnected],
    ["connected but not installed", () => store.enableTool("qianwen", true), CATALOGUE_MESSAGES.notDetected],
  ])("refuses a source that is %s", async (_case, prepare, message) => {
    prepare();
    await expect(consent().consent.connectedSource("qianwen")).rejects.toThrow(message);
  });

  it("answers a connected source, unless it is disconnected while the catalogue is awaited", async () => {
    store.enableTool("workbuddy", true, "WorkBuddy");
    const { consent: made, hold } = consent();
    await expect(made.connectedSource("workbuddy")).resolves.toMatchObject({ id: "workbuddy", installed: true });
    const release = hold();
    const second = made.connectedSource("workbuddy");
    store.enableTool("workbuddy", false);
    release();
    await expect(second).rejects.toThrow(CONSENT_MESSAGES.notConnected);
  });

  it.each<[string, Partial<CatalogueEntry>, string | undefined, string | undefined]>([
    ["sets the Codex client's launcher", { mode: "project", command: "/Applications/Codex.app/Contents/Resources/codex" }, "/Applications/Codex.app/Contents/Resources/codex", undefined],
    ["keeps the launcher when the entry has none", { mode: "project" }, "/earlier/codex", undefined],
    ["refuses a Codex without a project entry", { mode: "unsupported" }, "/earlier/codex", CONSENT_MESSAGES.noCodexEntry],
  ])("requireCodex %s", async (_case, entry, launcher, refusal) => {
    store.enableTool("codex", true, "Codex");
    const codexEntry: CatalogueEntry = { id: "codex", name: "Codex", icon: "", installed: true, capability: "", mode: "project", ...entry };
    const catalogue = { list: async () => [], installed: async () => codexEntry, openManual: async () => ({ status: "requested" as const, message: "" }) };
    const made = consent({ catalogue });
    made.codex.desktopBinary = "/earlier/codex";
    const result = made.consent.requireCodex();
    if (refusal) await expect(result).rejects.toThrow(refusal);
    else await expect(result).resolves.toMatchObject({ id: "codex" });
    expect(made.codex.desktopBinary).toBe(launcher);
  });

  it.each([
    ["codex", "project", true],
    ["codex", "unsupported", false],
    ["trae", "project", true],
    ["workbuddy", "folder", true],
    ["qianwen", "unsupported", true],
    ["chatgpt", "project", false],
    ["qwenwork", "unsupported", false],
  ] as const)("a %s entry in mode %s can import: %s", (id, mode, expected) => {
    expect(canReadSource({ id, mode })).toBe(expected);
  });
});

describe("a board's saved hand-over", () => {
  it("answers the status for the board's folder, pending without one, none for a client it has not chosen", () => {
    const root = home.folder("boards", "论文");
    const pid = store.create("论文", "", root, [{ id: "trae", name: "TRAE" }]);
    const board = { id: pid, aiTools: [{ id: "trae", name: "TRAE" }] };
    const { consent: made } = consent();
    expect(made.savedProjectTool(board, root, "trae")).toEqual({ status: "pending" });
    store.saveToolResult(pid, "trae", root, "linked", "好");
    expect(made.savedProjectTool(board, root, "trae")).toEqual({ status: "linked" });
    expect(made.savedProjectTool(board, home.folder("elsewhere"), "trae")).toEqual({ status: "pending" });
    expect(made.savedProjectTool(board, root, "workbuddy")).toBeUndefined();
    expect(made.savedProjectTool({ id: pid }, root, "trae")).toBeUndefined();
  });
});
