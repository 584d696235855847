import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { BoardColumn } from "../../../shared/contract/project";
import { column, item } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/listed-boards";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

const stored: BoardColumn[] = [
  column("c-todo", { name: "待处理", type: "todo" }),
  column("c-review", { name: "评审", type: "active", color: "blue" }),
  column("c-done", { name: "完成", type: "done", visible: false }),
];

function storedBoard(extra: Partial<ListedProject> = {}): ListedProject {
  const tasks = [item("live", { state: "c-todo" }), item("old", { state: "c-review", archived: true })];
  return listed("b1", tasks, { boardColumns: stored, simpleCycle: ["c-done", "c-todo"], revision: 7, ...extra });
}

async function openEditor(board: ListedProject, mutate: unknown = { ok: true }): Promise<PageHarness> {
  const harness = await openPage({ reducedMotion: true, replies: { load: [board], mutate }, storage: { current: board.id } });
  await harness.page.evaluate(() => window.__page.act.act("manage-columns"));
  await harness.page.locator("#columnRows").waitFor();
  return harness;
}

const rows = (harness: PageHarness) => harness.page.locator("#columnRows > .column-editor-row");
const row = (harness: PageHarness, index: number) => rows(harness).nth(index);
const cycleNames = (harness: PageHarness) => harness.page.locator("#cycleRows .cycle-name").allTextContents();
const preview = (harness: PageHarness) => harness.page.locator("#cyclePreview").textContent();
const problem = (harness: PageHarness) => harness.page.locator(".modal .problem");

async function save(harness: PageHarness): Promise<void> {
  await harness.page.locator('.modal button[type="submit"]').click();
}

async function sentArgs(harness: PageHarness): Promise<Record<string, unknown>> {
  await expect.poll(() => harness.callsOf("mutate").length).toBe(1);
  const call = harness.callsOf("mutate")[0]!;
  return call.args;
}

async function rowNames(harness: PageHarness): Promise<string[]> {
  return rows(harness).locator('input[name="columnName"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
}

describe("opening the columns editor", () => {
  it("shows a board without stored columns as the three built-in ones and saves them with their tones", async () => {
    const harness = await openEditor(listed("b1", [], { revision: 3 }));
    expect(await rowNames(harness)).toEqual(["待办", "进行中", "已完成"]);
    expect(await rows(harness).locator(".column-editor-dot .statusdot").evaluateAll((dots) => dots.map((dot) => (dot as HTMLElement).dataset.tone))).toEqual(["todo", "active", "done"]);
    expect(await rows(harness).locator('input[name="visible"]:checked').count()).toBe(3);
    expect(await harness.page.locator(".modal .actions > button").allTextContents()).toEqual(["新增状态", "取消", "保存"]);
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("待办");
    expect(await harness.page.locator(".status-options:not([hidden])").count()).toBe(0);
    await save(harness);
    expect(await sentArgs(harness)).toEqual({
      pid: "b1",
      rev: 3,
      op: "setBoardColumns",
      args: {
        columns: [
          { id: "待办", name: "待办", visible: true, type: "todo", color: "auto", icon: "auto" },
          { id: "进行中", name: "进行中", visible: true, type: "active", color: "auto", icon: "auto" },
          { id: "已完成", name: "已完成", visible: true, type: "done", color: "auto", icon: "auto" },
        ],
        cycleOrder: [0, 1, 2],
        removed: [],
      },
    });
    await expect.poll(() => harness.page.locator("#toast.show .toast-text").textContent()).toBe("已保存");
    expect(await harness.page.locator(".modalwrap:not([inert])").count()).toBe(0);
    await harness.close();
  });

  it("starts the cycle list with the stored cycle, a hidden column included, then the other columns", async () => {
    const harness = await openEditor(storedBoard());
    expect(await cycleNames(harness)).toEqual(["完成", "待处理", "评审"]);
    expect(await harness.page.locator("#cycleRows .cycle-take").evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([true, true, false]);
    expect(await preview(harness)).toBe("完成 → 待处理");
    expect(await harness.page.locator("#simpleCycle").getAttribute("open")).toBeNull();
    await harness.close();
  });
});

describe("the removal rule", () => {
  it.each([
    { index: 0, disabled: "true", title: "还有 1 项任务使用此状态（含归档任务）" },
    { index: 1, disabled: "true", title: "还有 1 项任务使用此状态（含归档任务）" },
    { index: 2, disabled: "false", title: "删除状态" },
  ])("row $index: disabled $disabled with the title $title", async ({ index, disabled, title }) => {
    const harness = await openEditor(storedBoard());
    const remove = row(harness, index).locator("[data-remove-status]");
    expect(await remove.getAttribute("aria-disabled")).toBe(disabled);
    expect(await remove.getAttribute("title")).toBe(title);
    expect(await row(harness, index).locator('input[name="visible"]').getAttribute("title")).toBe("显示此状态列");
    await remove.click({ force: true });
    expect(await rows(harness).count()).toBe(disabled === "true" ? 3 : 2);
    await harness.close();
  });

  it("keeps the last row and says why", async () => {
    const harness = await openEditor(listed("b1", [], { boardColumns: [column("only")] }));
    const remove = row(harness, 0).locator("[data-remove-status]");
    expect(await remove.getAttribute("title")).toBe("项目至少保留一个状态");
    await remove.click({ force: true });
    expect(await rows(harness).count()).toBe(1);
    await harness.close();
  });
});

describe("adding, removing and renaming", () => {
  it("saves a removed column under removed and a new row of the old name with id null", async () => {
    const harness = await openEditor(storedBoard());
    await row(harness, 2).locator("[data-remove-status]").click();
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLElement).dataset.act)).toBe("append-column");
    await harness.page.locator('[data-act="append-column"]').click();
    const added = row(harness, 2);
    expect(await added.getAttribute("data-id")).toBe("");
    expect(await added.locator(".status-options").isVisible()).toBe(true);
    expect(await added.locator(".status-disclosure").getAttribute("aria-expanded")).toBe("true");
    expect(await harness.page.evaluate(() => document.activeElement?.closest(".column-editor-row")?.getAttribute("data-id"))).toBe("");
    expect(await cycleNames(harness)).toEqual(["待处理", "评审", "新增状态"]);
    await harness.page.keyboard.type("完成");
    expect(await cycleNames(harness)).toEqual(["待处理", "评审", "完成"]);
    await save(harness);
    const args = (await sentArgs(harness)).args as Record<string, unknown>;
    expect(args.removed).toEqual(["c-done"]);
    expect((args.columns as unknown[])[2]).toEqual({ id: null, name: "完成", visible: true, type: "todo", color: "auto", icon: "auto" });
    expect(args.cycleOrder).toEqual([0]);
    await harness.close();
  });

  it("renames a cycle row as the name is typed and shows 新增状态 for an emptied name", async () => {
    const harness = await openEditor(storedBoard());
    const name = row(harness, 0).locator('input[name="columnName"]');
    await name.fill("排队");
    expect(await cycleNames(harness)).toEqual(["完成", "排队", "评审"]);
    expect(await preview(harness)).toBe("完成 → 排队");
    await name.fill("");
    expect(await cycleNames(harness)).toEqual(["完成", "新增状态", "评审"]);
    await save(harness);
    expect(harness.callsOf("mutate")).toHaveLength(0);
    await harness.close();
  });

  it("ticks the first cycle row when a removal leaves none ticked", async () => {
    const board = listed("b1", [], { boardColumns: [column("a"), column("b"), column("c")], simpleCycle: ["c"] });
    const harness = await openEditor(board);
    expect(await cycleNames(harness)).toEqual(["c", "a", "b"]);
    await row(harness, 2).locator("[data-remove-status]").click();
    expect(await cycleNames(harness)).toEqual(["a", "b"]);
    expect(await harness.page.locator("#cycleRows .cycle-take:checked").count()).toBe(1);
    expect(await preview(harness)).toBe("a");
    await harness.close();
  });
});

describe("styling a column", () => {
  it("redraws the dot and the icon previews from the draft and saves the choices", async () => {
    const harness = await openEditor(storedBoard());
    const first = row(harness, 0);
    await first.locator(".status-disclosure").click();
    expect(await first.locator(".status-disclosure").getAttribute("aria-expanded")).toBe("true");
    await first.locator('[data-field="statusType"] label', { hasText: "已完成" }).click();
    await first.locator('[data-field="color"] input[value="red"]').check({ force: true });
    await first.locator('[data-field="icon"] input[value="cross"]').check({ force: true });
    const dot = first.locator(".column-editor-dot .statusdot");
    expect(await dot.evaluate((element) => ({ ...(element as HTMLElement).dataset }))).toMatchObject({ tone: "done", color: "red", icon: "cross" });
    const half = first.locator('[data-preview-icon="half"] .statusdot');
    expect(await half.evaluate((element) => ({ ...(element as HTMLElement).dataset }))).toMatchObject({ tone: "done", color: "red", icon: "half" });
    expect(await first.locator('[data-field="color"] input[value="gray"]').getAttribute("aria-label")).toBe("灰色");
    expect(await first.locator('[data-field="icon"] input[value="auto"]').getAttribute("aria-label")).toBe("跟随类型");
    expect(await harness.page.locator("#cycleRows .cycle-row").nth(1).locator(".statusdot").getAttribute("data-icon")).toBe("cross");
    await first.locator(".status-disclosure").click();
    expect(await first.locator(".status-options").isHidden()).toBe(true);
    await save(harness);
    const args = (await sentArgs(harness)).args as { columns: unknown[] };
    expect(args.columns[0]).toEqual({ id: "c-todo", name: "待处理", visible: true, type: "done", color: "red", icon: "cross" });
    expect(args.columns[2]).toMatchObject({ id: "c-done", visible: false });
    await harness.close();
  });
});

describe("reordering", () => {
  async function dragRow(harness: PageHarness, list: string, from: number, to: number, below = false): Promise<void> {
    const rowsOf = harness.page.locator(`${list} > *`);
    const target = rowsOf.nth(to);
    const box = (await target.boundingBox())!;
    await rowsOf.nth(from).locator(".column-grip").dragTo(target, { targetPosition: { x: 40, y: below ? box.height - 2 : 2 } });
  }

  it("moves status rows by drag, which changes the column order but not the click order", async () => {
    const harness = await openEditor(storedBoard());
    await dragRow(harness, "#columnRows", 2, 0);
    expect(await rowNames(harness)).toEqual(["完成", "待处理", "评审"]);
    expect(await cycleNames(harness)).toEqual(["完成", "待处理", "评审"]);
    await dragRow(harness, "#columnRows", 0, 2, true);
    expect(await rowNames(harness)).toEqual(["待处理", "评审", "完成"]);
    expect(await harness.page.locator(".insert-before, .insert-after, .sorting").count()).toBe(0);
    await save(harness);
    const args = (await sentArgs(harness)).args as { columns: { id: string }[]; cycleOrder: number[] };
    expect(args.columns.map((entry) => entry.id)).toEqual(["c-todo", "c-review", "c-done"]);
    expect(args.cycleOrder).toEqual([2, 0]);
    await harness.close();
  });

  it("moves cycle rows by drag, which changes only the click order", async () => {
    const harness = await openEditor(storedBoard());
    await harness.page.locator("#simpleCycle summary").click();
    await dragRow(harness, "#cycleRows", 1, 0);
    expect(await cycleNames(harness)).toEqual(["待处理", "完成", "评审"]);
    expect(await preview(harness)).toBe("待处理 → 完成");
    expect(await rowNames(harness)).toEqual(["待处理", "评审", "完成"]);
    await save(harness);
    expect(((await sentArgs(harness)).args as { cycleOrder: number[] }).cycleOrder).toEqual([0, 2]);
    await harness.close();
  });

  it("moves a row with the arrow keys on its handle and keeps the focus there", async () => {
    const harness = await openEditor(storedBoard());
    const grip = row(harness, 0).locator(".column-grip");
    await grip.focus();
    await harness.page.keyboard.press("ArrowDown");
    expect(await rowNames(harness)).toEqual(["评审", "待处理", "完成"]);
    await harness.page.keyboard.press("ArrowUp");
    await harness.page.keyboard.press("ArrowUp");
    expect(await rowNames(harness)).toEqual(["待处理", "评审", "完成"]);
    expect(await harness.page.evaluate(() => document.activeElement?.className)).toBe("column-grip");
    await harness.close();
  });

  it("shows no marker while a row hovers over its own place and leaves the order as it was", async () => {
    const harness = await openEditor(storedBoard());
    const marked = await harness.page.evaluate(() => {
      const list = document.querySelector<HTMLElement>("#columnRows")!;
      const [first, second] = [...list.children] as HTMLElement[];
      const data = new DataTransfer();
      const at = (element: HTMLElement, y: number) => ({ bubbles: true, cancelable: true, dataTransfer: data, clientX: 40, clientY: element.getBoundingClientRect().top + y });
      first!.querySelector(".column-grip")!.dispatchEvent(new DragEvent("dragstart", at(first!, 5)));
      const type = data.types.includes("application/x-zarvel-column");
      second!.dispatchEvent(new DragEvent("dragover", at(second!, 2)));
      const own = list.querySelectorAll(".insert-before, .insert-after").length;
      second!.dispatchEvent(new DragEvent("dragover", at(second!, second!.getBoundingClientRect().height - 2)));
      const elsewhere = [...list.querySelectorAll(".insert-before")].map((element) => element.querySelector("input")?.value);
      first!.dispatchEvent(new DragEvent("dragover", at(first!, 2)));
      first!.dispatchEvent(new DragEvent("drop", at(first!, 2)));
      first!.querySelector(".column-grip")!.dispatchEvent(new DragEvent("dragend", { bubbles: true }));
      return { type, own, elsewhere };
    });
    expect(marked).toEqual({ type: true, own: 0, elsewhere: ["完成"] });
    expect(await rowNames(harness)).toEqual(["待处理", "评审", "完成"]);
    await harness.close();
  });
});

describe("refusals", () => {
  it("refuses a cycle without ticks before any request and opens the block", async () => {
    const harness = await openEditor(storedBoard());
    await harness.page.locator("#simpleCycle summary").click();
    for (const box of await harness.page.locator("#cycleRows .cycle-take").all()) await box.uncheck();
    expect(await preview(harness)).toBe("请选择状态");
    await harness.page.locator("#simpleCycle summary").click();
    await save(harness);
    await expect.poll(() => problem(harness).textContent()).toBe("请为简洁模式选择至少一个状态。");
    expect(await harness.page.locator("#simpleCycle").getAttribute("open")).toBe("");
    expect(await harness.page.evaluate(() => document.activeElement?.classList.contains("cycle-take"))).toBe(true);
    expect(harness.callsOf("mutate")).toHaveLength(0);
    await harness.close();
  });

  it.each([
    "状态名称须为 1 到 240 个字符。",
    "状态名称重复，请使用不同的名称。",
    "状态列表已变化，请重新打开管理状态。",
    "请选择有效的状态类型、颜色和图标。",
    "项目至少保留一个状态。",
    "「评审」中还有任务，不能删除。",
    "请为简洁模式选择至少一个有效状态。",
    "项目已更新，请刷新后重试。",
  ])("keeps the dialog and its drafts and shows %s", async (message) => {
    const harness = await openEditor(storedBoard(), () => {
      throw new Error(message);
    });
    await row(harness, 1).locator('input[name="columnName"]').fill("评审中");
    await save(harness);
    await expect.poll(() => problem(harness).textContent()).toBe(message);
    expect(await rowNames(harness)).toEqual(["待处理", "评审中", "完成"]);
    expect(harness.callsOf("load")).toHaveLength(1);
    await harness.close();
  });
});
