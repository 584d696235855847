/*
 * Runs the connection summary and the client project lookup against a real Store in a temporary
 * folder, with consent, the Codex status and the source rows replaced by small stubs. A summary
 * case creates a board, may save a hand-over result or write a TRAE state, and compares the whole
 * summary. The Codex stub answers with an empty object, so the cases cover the other clients.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SourceProjectRow } from "../../shared/contract/actions";
import { writeTraeState } from "../../test/support/fixtures/client-sources";
import { Store } from "../library/store/store";
import { createClientConnection } from "./client-connection";

/**
 * Key in the TRAE state whose value maps an Agent project id to its folder, as in { p1: root }.
 */
const FOLDERS = "solo-lite.local-project-folders";

let dir: string;
let root: string;
let store: Store;

beforeEach(() => {
  // The lookup compares folders by their real path. Where the system's temporary folder is a
  // symbolic link, rows built from an unresolved path would not match.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "client-connection-")));
  root = join(dir, "board");
  mkdirSync(root);
  store = new Store(join(dir, "data"));
});
afterEach(() => {
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `consented` false the consent check throws, which the summary turns into its disconnected
 * state.
 */
function summaryOf(rows: SourceProjectRow[], consented = true) {
  const consent = {
    connectedSource: async () => ({}) as never,
    requireToolConsent: () => {
      if (!consented) throw new Error("请先到「设置 → AI 接入」连接这个工具。");
    },
    // Reads the real store, so a case's `saved` status comes back from the record that
    // saveToolResult wrote.
    savedProjectTool: (p: { id: string }, folder: string, providerId: string) => {
      const saved = store.toolResult(p.id, providerId, folder);
      return saved ? { status: saved.status } : undefined;
    },
  };
  const status = { codexProjectConnection: async () => ({}) as never };
  return createClientConnection({ store, consent: consent as never, status, sourceRows: async () => rows, home: dir });
}

const row = (id: string, name: string, folder: string): SourceProjectRow => ({ id, name, root: folder, directoryId: id }) as SourceProjectRow;

describe("the header's summary for TRAE, WorkBuddy and Qianwen", () => {
  // What holds for a board that chose the client before any lookup; a case spreads this and
  // overrides what its own lookup changes.
  const starting = { service: "待核实", listing: "待核实", associated: true };
  const cases: {
    name: string;
    client: string;
    saved?: string;
    trae?: boolean;
    rows?: (folder: string) => SourceProjectRow[];
    consented?: boolean;
    expected: object;
  }[] = [
    { name: "TRAE with the folder's Agent project", client: "trae", trae: true, expected: { ...starting, directory: "已登记", listing: "已列入", canPlan: true } },
    { name: "TRAE without one, even after a saved hand-over", client: "trae", saved: "prepared", expected: { ...starting, directory: "未登记", listing: "未列入", canPlan: false } },
    { name: "WorkBuddy with the folder's project", client: "workbuddy", rows: (f) => [row("w1", "论文", f)], expected: { ...starting, directory: "已登记", listing: "已列入", canPlan: true } },
    { name: "Qianwen without it but handed the folder", client: "qianwen", saved: "requested", rows: () => [], expected: { ...starting, directory: "已请求打开", canPlan: true } },
    { name: "WorkBuddy without it and a failed hand-over", client: "workbuddy", saved: "failed", rows: () => [], expected: { ...starting, directory: "接入失败", canPlan: false } },
    { name: "a client disconnected in the settings", client: "qianwen", consented: false, saved: "linked", expected: { ...starting, service: "设置中已断开", directory: "已关联", canPlan: false } },
  ];

  it.each(cases)("$name", async ({ client, saved, trae, rows, consented, expected }) => {
    const pid = store.create("看板", "", root, [{ id: client, name: client }]);
    if (saved) store.saveToolResult(pid, client, root, saved);
    // `dir` is also the home that summaryOf passes, which is where the TRAE lookup reads.
    if (trae) writeTraeState(dir, { [FOLDERS]: { p1: root } });
    const summary = await summaryOf(rows?.(root) ?? [], consented ?? true).projectClientConnection(pid, client);
    expect(summary).toEqual(expected);
  });

  it("marks a WorkBuddy or Qianwen project whose name another project of that client shares", async () => {
    const pid = store.create("看板", "", root, [{ id: "workbuddy", name: "WorkBuddy" }]);
    // w2 shares w1's name in a different folder, so w1 is still the match but its name no longer
    // tells the two apart; w3 has a name of its own and plays no part.
    const connection = summaryOf([row("w1", "论文", root), row("w2", "论文", join(dir, "elsewhere")), row("w3", "其他", join(dir, "x"))]);
    await expect(connection.linkedClientProject({ id: pid }, root, "workbuddy")).resolves.toMatchObject({ id: "w1", ambiguousName: true });
    await expect(connection.linkedClientProject({ id: pid }, root, "trae")).resolves.toBeUndefined();
  });

  it("reports a TRAE folder that several Agent projects use as the summary's error", async () => {
    const pid = store.create("看板", "", root, [{ id: "trae", name: "TRAE" }]);
    // Two project ids on one folder make the lookup throw; the summary still resolves and carries
    // the message.
    writeTraeState(dir, { [FOLDERS]: { p1: root, p2: root } });
    const summary = await summaryOf([]).projectClientConnection(pid, "trae");
    expect(summary.error).toBe("TRAE Agent 有多个项目使用同一个文件夹，请在 Agent 中核对。");
  });
});
