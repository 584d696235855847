// Libraries the window once could not take, made through the real store and opened by the real
// application: values nested thousands of levels deep, and a listing larger than one DevTools
// message. Every board is listed and drawn, an edit goes through, and the window stays.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../core/library/store/store";
import { jsonText } from "../../shared/json-text";
import type { MindMapNode } from "../../shared/contract/project";
import { board, item } from "../support/fixtures/boards";
import { largeRecord } from "../support/fixtures/large-board";
import { startApp, type StartedApp } from "../support/harness/start-app";

const MIB = 1024 * 1024;
const patience = { timeout: 120_000 };

let app: StartedApp | undefined;
let home: string | undefined;

afterEach(async () => {
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
  app = undefined;
  home = undefined;
});

/**
 * A test home whose library holds the records, each in a folder of its own, made through the store;
 * a record under `stored` replaces its board's body as a version that took any depth stored it.
 */
function libraryOf(records: unknown[], stored: Record<number, unknown> = {}): string {
  home = mkdtempSync(join(tmpdir(), "yanzhou-large-"));
  const store = new Store(home);
  records.forEach((record, index) => {
    const folder = join(home!, "folders", `board-${index}`);
    mkdirSync(folder, { recursive: true });
    const pid = store.insert(record, folder, "");
    if (index in stored) store.db.prepare("UPDATE projects SET body = ? WHERE id = ?").run(jsonText(stored[index]), pid);
  });
  store.db.close();
  return home;
}

function sidebarNames(page: Page): Promise<string[]> {
  return page.locator('#sidebar [data-act="project"]').allTextContents();
}

function deepMember(levels: number): unknown {
  let value: unknown = "底";
  for (let i = 0; i < levels; i++) value = { 下一层: value };
  return value;
}

function deepMindMap(nodes: number): MindMapNode {
  let node: MindMapNode = { id: `n${nodes - 1}`, text: `第 ${nodes} 层`, children: [] };
  for (let i = nodes - 2; i >= 0; i--) node = { id: `n${i}`, text: `第 ${i + 1} 层`, children: [node] };
  return node;
}

describe("a library the window once could not take", () => {
  it("lists and draws a board with a member nested 5,000 levels and one with a mind map 1,000 nodes deep", async () => {
    const fields = { id: "deep-member", name: "深层成员", originalName: "深层成员" };
    const member = board([item("plain", { name: "普通任务" })], fields);
    const deeper = { ...member, 附注: deepMember(5_000) };
    const mindMap = board([item("map", { name: "思维导图任务", resultBlocks: [{ id: "m", type: "mindmap", root: deepMindMap(1_000) }] })], {
      id: "deep-map",
      name: "深层导图",
      originalName: "深层导图",
    });
    const shallow = board([item("other", { name: "另一个任务" })], { id: "shallow", name: "普通看板", originalName: "普通看板" });
    app = await startApp({ home: libraryOf([member, mindMap, shallow], { 0: deeper }) });
    const page = app.page!;

    await expect.poll(() => sidebarNames(page), patience).toEqual(["深层成员", "深层导图", "普通看板"]);
    const drawn: string[] = [];
    for (const [name, task] of [["深层成员", "普通任务"], ["深层导图", "思维导图任务"], ["普通看板", "另一个任务"]]) {
      await page.locator(`#sidebar [data-act="project"]:has-text("${name}")`).click();
      await expect.poll(() => page.locator(".compact-name").allTextContents(), patience).toEqual([task]);
      drawn.push((await page.locator(".footnote").textContent()) ?? "");
    }
    expect(drawn.every((note) => note.includes("已保存到本机"))).toBe(true);
    // the deep values reached the page whole
    const depths = await page.evaluate(async () => {
      const listed = (await (window as unknown as { morvo: { call(action: string, args: object): Promise<Record<string, unknown>[]> } }).morvo.call("load", {}));
      let member = listed[0]!["附注"] as unknown;
      let levels = 0;
      for (; typeof member === "object" && member !== null; levels++) member = (member as Record<string, unknown>)["下一层"];
      const tasks = listed[1]!["tasks"] as { resultBlocks: { root: { children: unknown[] } }[] }[];
      let node: { children: unknown[] } | undefined = tasks[0]!.resultBlocks[0]!.root;
      let nodes = 0;
      for (; node; nodes++) node = node.children[0] as { children: unknown[] } | undefined;
      return { levels, leaf: member, nodes };
    });
    expect(depths).toEqual({ levels: 5_000, leaf: "底", nodes: 1_000 });
  }, 240_000);

  it("loads a listing larger than 100 MiB, takes an edit of a board in it, and keeps the window", async () => {
    // 12 boards of 100 tasks, each description 32,000 characters: about 9 MiB a board
    const records = Array.from({ length: 12 }, (_, b) => largeRecord(`big-${b}`, 100, { description: 32_000 }));
    const library = libraryOf(records);
    const store = new Store(library);
    const listed = (store.db.prepare("SELECT sum(length(CAST(body AS BLOB))) AS bytes FROM projects").get() as { bytes: number }).bytes;
    store.db.close();
    expect(listed).toBeGreaterThan(100 * MIB);

    app = await startApp({ home: library });
    const page = app.page!;
    await expect.poll(async () => (await sidebarNames(page)).length, patience).toBe(12);
    await expect.poll(() => page.locator(".compact-name").count(), patience).toBeGreaterThan(0);

    const dialog = page.locator(".modalwrap:not([inert]) > form.modal");
    await page.locator(".project-create").click();
    await dialog.locator('.create-choice:has-text("新建分组")').click();
    await dialog.locator('input[name="name"]').fill("大库里的新分组");
    await dialog.locator('input[name="name"]').press("Enter");
    await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), patience).toBe("已保存");
    // the reload after the edit listed the whole library again, with the new group in it
    await expect.poll(() => page.locator('.group-filter:has-text("大库里的新分组")').count(), patience).toBe(1);
    expect(await sidebarNames(page)).toHaveLength(12);
    expect(app.window!.isDestroyed()).toBe(false);
  }, 300_000);
});
