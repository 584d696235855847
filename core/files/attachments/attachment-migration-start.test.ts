// The migration as the running core meets it: interrupted at every step and finished by the next
// start, reported per board at start-up, and examined again after a folder import.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AttachmentBlock, Project } from "../../../shared/contract/project";
import { createFakePlatform } from "../../../test/support/fakes/fake-platform";
import { board, item } from "../../../test/support/fixtures/boards";
import { childEnvironment, companionProgram, testEntry } from "../../../test/support/harness/built-programs";
import { storedBoard } from "../../../test/support/harness/library-home";
import { variantSetup, type MigrationVariant } from "../../../test/support/harness/migration-variants";
import { builtSubsystems } from "../../app/subsystems";
import { importAction } from "../../library/library-actions";
import { Store } from "../../library/store/store";
import { start } from "../../main";
import { AttachmentLocations } from "./attachment-locations";
import { migrateAttachments, type MigrationStep } from "./attachment-migration";
import { openMoves } from "./attachment-moves";
import { mediaKind } from "./result-attachments";

const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const FOLDER = "任务附件";
const homes: string[] = [];

afterAll(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function attachment(id: string, path: string): AttachmentBlock {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return { id, type: "attachment", name, path, media: mediaKind(name) };
}

/** A test home whose library holds boards in the old layout, as an earlier version left them. */
function oldHome(boards: { id: string; name: string }[], variant: MigrationVariant = "links") {
  const home = realpathSync(mkdtempSync(join(tmpdir(), "legacy-start-")));
  homes.push(home);
  const store = new Store(home, variantSetup(variant, companionProgram("project-bookmark")).store);
  const roots: Record<string, string> = {};
  for (const { id, name } of boards) {
    const root = join(home, "boards", name);
    const blocks = [attachment("f1", `.zarvel/files/${A}-报告.pdf`), attachment("f2", `.zarvel/attachments/${B}/报告.pdf`)];
    for (const block of blocks) {
      mkdirSync(dirname(join(root, block.path)), { recursive: true });
      writeFileSync(join(root, block.path), block.path);
    }
    writeFileSync(join(root, ".zarvel/attachments/.DS_Store"), "");
    store.insert(board([item("t", { resultBlocks: blocks })], { id, name }), root, "");
    roots[id] = realpathSync(root);
  }
  store.db.close();
  return { home, roots };
}

/** The core's start on the fake platform, over the home's library; answers what it showed. */
async function startCore(home: string) {
  const { platform, control } = createFakePlatform({
    userData: join(home, "default-user-data"),
    home,
    documents: join(home, "Documents"),
    platform: "linux",
    env: { ZARVEL_MORVO_TEST_HOME: home },
  });
  const started = start(platform);
  control.ready();
  await started;
  const errors = control.dialogCalls.filter((call) => call.kind === "error");
  const opened = control.windows.length;
  platform.app.quit();
  return { errors, opened };
}

/** Each block moved into 任务附件 under its free name, one file each, nothing legacy left, no rows. */
function expectMigrated(home: string, pid: string, root: string): void {
  const store = new Store(home);
  try {
    const blocks = storedBoard(store, pid).tasks[0]!.resultBlocks as AttachmentBlock[];
    expect(blocks.map(({ id, name, path }) => ({ id, name, path }))).toEqual([
      { id: "f1", name: "报告（1）.pdf", path: `${FOLDER}/报告（1）.pdf` },
      { id: "f2", name: "报告.pdf", path: `${FOLDER}/报告.pdf` },
    ]);
    expect(readFileSync(join(root, FOLDER, "报告（1）.pdf"), "utf8")).toBe(`.zarvel/files/${A}-报告.pdf`);
    for (const block of blocks) expect(statSync(join(root, block.path)).nlink).toBe(1);
    expect(existsSync(join(root, ".zarvel/attachments"))).toBe(false);
    expect(existsSync(join(root, ".zarvel/files"))).toBe(false);
    expect(openMoves(store, pid)).toEqual([]);
    expect(store.readFile(root)).toEqual(storedBoard(store, pid));
  } finally {
    store.db.close();
  }
}

// Every boundary an uninterrupted run of the fixture passes, in order.
const boundaries: Record<MigrationVariant, MigrationStep[]> = {
  links: ["refreshed", "folder-made", "recorded", "staged", "recorded", "staged", "saved", "legacy-removed", "row-finished", "legacy-removed", "row-finished"],
  // a move takes the legacy name with it, so none is left to remove
  moves: ["refreshed", "folder-made", "recorded", "staged", "recorded", "staged", "saved", "row-finished", "row-finished"],
};

describe("a migration killed at a step boundary", () => {
  const variants = Object.keys(boundaries) as MigrationVariant[];
  const cases = variants.flatMap((variant) => boundaries[variant].map((step, index) => ({ variant, after: index + 1, step })));
  const killed = new Map<string, { home: string; root: string; signal: NodeJS.Signals | null; stderr: string }>();
  const key = (variant: string, after: number) => `${variant} ${after}`;

  beforeAll(async () => {
    const entry = testEntry("test/support/harness/migration-child.ts");
    const program = companionProgram("project-bookmark");
    // the children run side by side: each has a home of its own
    await Promise.all(
      cases.map(async ({ variant, after }) => {
        const { home, roots } = oldHome([{ id: "board-1", name: "论文" }], variant);
        const ended = await runChild(entry, [home, "board-1", String(after), variant, program]);
        killed.set(key(variant, after), { home, root: roots["board-1"]!, ...ended });
      }),
    );
  });

  it.each(variants)("passes exactly the listed boundaries when nothing stops it (%s)", (variant) => {
    const { home, roots } = oldHome([{ id: "board-1", name: "论文" }], variant);
    const setup = variantSetup(variant, companionProgram("project-bookmark"));
    const store = new Store(home, setup.store);
    const seen: MigrationStep[] = [];
    const locations = new AttachmentLocations(store, { windows: false });
    migrateAttachments(store, "board-1", () => locations.refresh("board-1"), { ...setup.migration, observe: (step) => void seen.push(step) });
    store.db.close();
    expect(seen).toEqual(boundaries[variant]);
    expectMigrated(home, "board-1", roots["board-1"]!);
  });

  it.each(cases)("$variant: after boundary $after ($step) the next start finishes it without an error box", async ({ variant, after }) => {
    const child = killed.get(key(variant, after))!;
    expect(child.stderr).toBe("");
    expect(child.signal).toBe("SIGKILL");
    const { errors, opened } = await startCore(child.home);
    expect(errors).toEqual([]);
    expect(opened).toBe(1);
    expectMigrated(child.home, "board-1", child.root);
  });
});

function runChild(entry: string, args: string[]): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], { env: childEnvironment(), stdio: ["ignore", "ignore", "pipe"], timeout: 50_000 });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (_code, signal) => resolve({ signal, stderr }));
  });
}

describe("at start-up", () => {
  it("reports a board whose folder record is newer by its name, and migrates the others", async () => {
    const { home, roots } = oldHome([
      { id: "board-1", name: "论文" },
      { id: "board-2", name: "报告集" },
    ]);
    const mirror = join(roots["board-1"]!, ".zarvel/project.json");
    const newer = JSON.parse(readFileSync(mirror, "utf8")) as Project;
    writeFileSync(mirror, JSON.stringify({ ...newer, revision: 3 }));
    const { errors, opened } = await startCore(home);
    expect(errors).toEqual([{ kind: "error", title: "附件迁移未完成", content: "论文：项目记录已变化，请先核对原目录。" }]);
    expect(opened).toBe(1);
    expect(existsSync(join(roots["board-1"]!, `.zarvel/files/${A}-报告.pdf`))).toBe(true);
    expectMigrated(home, "board-2", roots["board-2"]!);
  });
});

describe("the core's attachment layout", () => {
  it("is examined once per board and folder in a run, and again after the folder is imported", async () => {
    const { home, roots } = oldHome([{ id: "board-1", name: "论文" }]);
    const root = roots["board-1"]!;
    const store = new Store(home);
    const { platform } = createFakePlatform({ userData: home, platform: "linux" });
    const services = builtSubsystems(platform, store, () => null).attachments!;
    try {
      await services.ensureAttachmentLayout("board-1", root);
      expectMigrated(home, "board-1", root);
      mkdirSync(join(root, ".zarvel/files"));
      writeFileSync(join(root, ".zarvel/files/新到.txt"), "");
      await services.ensureAttachmentLayout("board-1", root);
      expect(existsSync(join(root, ".zarvel/files/新到.txt"))).toBe(true);
      const imported = await importAction(store, {
        chooseFolder: async () => root,
        dialogs: platform.dialogs,
        window: null,
        attachments: services,
      });
      expect(imported).toBe("board-1");
      expect(existsSync(join(root, FOLDER, "新到.txt"))).toBe(true);
      expect(existsSync(join(root, ".zarvel/files"))).toBe(false);
    } finally {
      store.db.close();
    }
  });
});
