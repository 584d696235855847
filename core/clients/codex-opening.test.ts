import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCodexHome, fakeCodexProgram } from "../../test/support/fakes/fake-codex";
import { Store } from "../library/store/store";
import { Codex } from "./codex/codex";
import { createCodexOpening, DESKTOP_OPEN_REQUESTS, OPENING_MESSAGES } from "./codex-opening";
import { createCodexStatus } from "./codex-status";

let dir: string;
let home: FakeCodexHome;
let store: Store;
let codex: Codex;

function opening(env: Record<string, string>) {
  const consent = { requireCodex: async () => ({}) as never, requireToolConsent: () => {} };
  const status = createCodexStatus({ store, consent, codex });
  return createCodexOpening({ store, consent, codex, status, desktopEntry: () => undefined, env, testHome: dir });
}

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "codex-opening-")));
  home = new FakeCodexHome(join(dir, "codex-home"));
  store = new Store(join(dir, "data"));
  store.enableTool("codex", true, "Codex");
  codex = new Codex({ home: home.path, desktopBinary: fakeCodexProgram() });
});
afterEach(async () => {
  await codex.disconnect();
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("opening a board in Codex under the test home", () => {
  it("records the request, registers the folder once and binds the board", async () => {
    const root = join(dir, "board");
    mkdirSync(root);
    const pid = store.create("看板", "", root);
    const open = opening({ CODEX_HOME: home.path });
    const [first, second] = await Promise.all([open.openCodexProject(pid), open.openCodexProject(pid)]);
    expect(first).toMatchObject({ registered: true, openRequested: true });
    expect(second).toEqual(first);
    const lines = readFileSync(join(dir, DESKTOP_OPEN_REQUESTS), "utf8").trim().split("\n").map((line) => JSON.parse(line));
    expect(lines).toEqual([{ root, at: expect.stringMatching(/Z$/) }]);
    expect(store.codexBinding(pid)).toBe(first.id);
    expect(await open.projects()).toEqual([{ id: first.id, name: "看板", root }]);
  });

  it("refuses a Codex home outside the test home", async () => {
    const root = join(dir, "board");
    mkdirSync(root);
    const pid = store.create("看板", "", root);
    await expect(opening({ CODEX_HOME: tmpdir() }).openCodexProject(pid)).rejects.toThrow(OPENING_MESSAGES.testHomeOnly);
  });
});

describe("the Codex projects by folder", () => {
  it("keeps the board's bound project where several share its folder, else the first listed", async () => {
    const shared = join(dir, "shared");
    const other = join(dir, "other");
    mkdirSync(shared);
    mkdirSync(other);
    const pid = store.create("看板", "", shared);
    store.bindCodex(pid, "p2");
    const project = (id: string, path: string) => ({ id, name: id, roots: [{ path }], metadata: {} });
    home.seed({ projects: [project("p1", shared), project("p2", shared), project("p3", other), project("p4", other)] });
    expect(await opening({ CODEX_HOME: home.path }).projects()).toEqual([
      { id: "p2", name: "p2", root: shared },
      { id: "p3", name: "p3", root: other },
    ]);
  });
});
