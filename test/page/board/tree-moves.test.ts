import { afterAll, describe, expect, it } from "vitest";
import { openOnTab } from "../../support/harness/board-view-probe";
import { closeBrowser, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { groupedBoard } from "../../support/fixtures/view-boards";

afterAll(closeBrowser);

function open(options: PageOptions = {}): Promise<PageHarness> {
  return openOnTab([groupedBoard()], "tree", { reducedMotion: true, ...options });
}

const toast = (harness: PageHarness) => harness.page.locator("#toast .toast-text").textContent();
const moves = (harness: PageHarness) => harness.callsOf("mutate").map((call) => call.args);

/** The open menu: each item's label, whether it is enabled, and the note after it. */
function menu(harness: PageHarness) {
  return harness.page.evaluate(() => {
    const panel = document.getElementById("tree-action-menu");
    if (!panel) return null;
    return {
      label: panel.getAttribute("aria-label"),
      items: [...panel.querySelectorAll<HTMLButtonElement>("[data-tree-placement]")].map((item) => {
        const note = item.nextElementSibling?.classList.contains("tree-menu-note") ? ` (${item.nextElementSibling.textContent})` : "";
        return `${item.textContent}${item.disabled ? " ✗" : ""}${note}`;
      }),
      focused: document.activeElement?.textContent ?? "",
    };
  });
}

const menuButton = (id: string) => `[data-tree-id="${id}"] [data-tree-menu]`;

describe("the hierarchy menu", () => {
  it.each([
    { name: "a standalone task offers only 转为分组", id: "format", items: ["转为分组"] },
    { name: "a task in a group offers both", id: "interview", items: ["转为分组", "转为独立任务"] },
    { name: "a subtask offers both", id: "journals", items: ["转为分组", "转为独立任务"] },
    {
      name: "a group whose branch would grow too deep offers a disabled 转为独立任务 with the reason",
      id: "research",
      items: ["转为独立任务 ✗ (整支移动会超过 L4，请先调整子项（含已归档子项）。)"],
    },
  ])("$name", async ({ id, items }) => {
    const harness = await open();
    await harness.page.locator(menuButton(id)).click();
    const shown = await menu(harness);
    expect(shown?.items).toEqual(items);
    expect(shown?.label).toMatch(/的层级操作$/);
    await expect(harness.page.locator(menuButton(id)).getAttribute("aria-expanded")).resolves.toBe("true");
    await harness.close();
  });

  it("sends the chosen conversion with the revision of the opening and offers its undo", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: { token: "t1" } } });
    await harness.page.locator(menuButton("journals")).click();
    await harness.page.locator('[data-tree-placement="group"]').click();
    await expect.poll(() => toast(harness)).toBe("转为项目下的 L2 分组");
    expect(moves(harness)).toEqual([{ pid: "grouped", rev: 0, op: "moveTree", args: { tid: "journals", targetId: null, placement: "group" } }]);
    expect(harness.callsOf("load")).toHaveLength(2);
    await expect(harness.page.locator('#toast .undo-link[data-token="t1"][data-pid="grouped"]').count()).resolves.toBe(1);
    await harness.close();
  });

  it("refuses a choice made after the board was saved since the menu opened", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: {} } });
    await harness.page.locator(menuButton("format")).click();
    await harness.page.evaluate(() => {
      const board = window.__page.state.projects[0]!;
      board.revision = 3;
    });
    await harness.page.locator('[data-tree-placement="group"]').click();
    await expect.poll(() => toast(harness)).toBe("项目已更新，请重新选择移动位置。");
    expect(moves(harness)).toEqual([]);
    await harness.close();
  });

  it("opens by Shift+F10, moves focus around its items, and on Escape closes alone with focus back", async () => {
    const harness = await open();
    await harness.page.evaluate(() => {
      window.__page.state.tid = "format";
      document.getElementById("overlay")!.insertAdjacentHTML("afterbegin", `<div id="backdrop"><aside class="drawer"></aside></div>`);
    });
    await harness.page.locator('[data-tree-id="interview"] .tree-task-name').focus();
    await harness.page.keyboard.press("Shift+F10");
    expect((await menu(harness))?.focused).toBe("转为分组");
    await harness.page.keyboard.press("ArrowDown");
    expect((await menu(harness))?.focused).toBe("转为独立任务");
    await harness.page.keyboard.press("ArrowDown");
    expect((await menu(harness))?.focused).toBe("转为分组");
    await harness.page.keyboard.press("End");
    expect((await menu(harness))?.focused).toBe("转为独立任务");
    await harness.page.keyboard.press("Escape");
    expect(await menu(harness)).toBeNull();
    expect(await harness.page.evaluate(() => ({ tid: window.__page.state.tid, drawer: !!document.getElementById("backdrop") }))).toEqual({ tid: "format", drawer: true });
    await expect(harness.page.evaluate(() => document.activeElement?.closest("[data-tree-id]")?.getAttribute("data-tree-id") + ":" + document.activeElement?.hasAttribute("data-tree-menu"))).resolves.toBe("interview:true");
    await harness.close();
  });

  it("closes with a redraw of the tree: keys reach the page again and the first Escape closes the dialog", async () => {
    const harness = await open();
    await harness.page.locator(menuButton("interview")).click();
    await harness.page.evaluate(() => window.__page.renderCycle.render());
    const caught = await harness.page.evaluate(() =>
      ["ArrowDown", "ArrowUp", "Home", "End", "Enter"].map((key) => {
        const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
        document.getElementById("search")!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(caught).toEqual([false, false, false, false, false]);
    await harness.page.evaluate(() => window.__page.dialogs.modal("新建分组", "<p>分组名称</p>"));
    await harness.page.keyboard.press("Escape");
    expect(await harness.page.evaluate(() => window.__page.state.dialogKind)).toBeNull();
    await expect(harness.page.locator(menuButton("interview")).getAttribute("aria-expanded")).resolves.toBe("false");
    await harness.close();
  });

  it("opens at the pointer on a context menu of the tree, and closes on a press outside", async () => {
    const harness = await open();
    const row = harness.page.locator('[data-tree-id="chapter2"]');
    const box = (await row.boundingBox())!;
    await row.click({ button: "right", position: { x: 40, y: 10 } });
    const at = await harness.page.evaluate(() => {
      const panel = document.getElementById("tree-action-menu")!;
      return { left: parseFloat(panel.style.left), top: parseFloat(panel.style.top) };
    });
    // the event's point is whole pixels
    expect(Math.abs(at.left - box.x - 40)).toBeLessThan(1);
    expect(Math.abs(at.top - box.y - 10)).toBeLessThan(1);
    await harness.page.mouse.click(5, 5);
    expect(await menu(harness)).toBeNull();
    await harness.close();
  });
});

interface Over {
  /** The row (by item id) or another element under the pointer, as a selector. */
  at: string;
  /** Where in its box the pointer lies: a fraction of its height, or pixels below its top when above 1. */
  y: number;
}

/**
 * Starts a drag on a row and moves over the given points; says what the page accepted at the last
 * one. A point's `y` above 1 is pixels below the top, else a fraction of the height.
 */
function dragOver(harness: PageHarness, from: string, points: Over[]) {
  return harness.page.evaluate(
    ([source, overs]) => {
      const transfer = new DataTransfer();
      (window as unknown as { __transfer: DataTransfer }).__transfer = transfer;
      document.querySelector(`[data-tree-id="${source}"]`)!.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: transfer }));
      let accepted = false;
      let offset = 0;
      for (const { at, y } of overs) {
        const target = document.querySelector(at)!;
        const box = target.getBoundingClientRect();
        const event = new DragEvent("dragover", {
          bubbles: true,
          cancelable: true,
          dataTransfer: transfer,
          clientX: box.left + 60,
          clientY: box.top + (y > 1 ? y : box.height * y),
        });
        target.dispatchEvent(event);
        offset = event.clientY - box.top;
        accepted = event.defaultPrevented;
      }
      return {
        data: transfer.getData("application/x-zarvel-tree"),
        accepted,
        offset,
        marks: [...document.querySelectorAll<HTMLElement>("[data-drop]")].map((row) => `${row.dataset.treeId}=${row.dataset.drop}`),
        hint: document.querySelector(".tree-drop-hint")?.textContent ?? "",
      };
    },
    [from, points] as const,
  );
}

/** Drops at a point, then ends the drag. */
function drop(harness: PageHarness, { at, y }: Over) {
  return harness.page.evaluate(
    ([selector, fraction]) => {
      const transfer = (window as unknown as { __transfer: DataTransfer }).__transfer;
      const target = document.querySelector(selector)!;
      const box = target.getBoundingClientRect();
      const event = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: box.left + 60, clientY: box.top + box.height * fraction });
      target.dispatchEvent(event);
      document.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: transfer }));
      return { prevented: event.defaultPrevented, marks: document.querySelectorAll("[data-drop]").length };
    },
    [at, y] as const,
  );
}

const row = (id: string) => `[data-tree-id="${id}"]`;

describe("dragging a tree row", () => {
  it.each([
    {
      name: "just above a sibling of the same kind reorders",
      from: "parked",
      over: { at: row("chapter2"), y: 0.1 },
      plan: { marks: ["chapter2=before"], hint: "排在「第二章 文献综述」之前" },
      args: { tid: "parked", targetId: "chapter2", placement: "before" },
    },
    {
      name: "the middle of another parent's task moves inside it",
      from: "format",
      over: { at: row("chapter2"), y: 0.5 },
      plan: { marks: ["chapter2=inside"], hint: "移入「第二章 文献综述」，成为L4 子任务" },
      args: { tid: "format", targetId: "chapter2", placement: "inside" },
    },
    {
      name: "the empty area below the toolbar makes a task standalone",
      from: "interview",
      over: { at: "#boardBody", y: 0.99 },
      plan: { marks: [], hint: "松开后成为独立任务" },
      args: { tid: "interview", targetId: null, placement: "root" },
      told: "转为独立 L3 任务",
    },
  ])("$name", async ({ from, over, plan, args, told }) => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: { token: "d1" } } });
    const shown = await dragOver(harness, from, [over]);
    expect(shown).toMatchObject({ data: from, accepted: true, ...plan });
    expect(await drop(harness, over)).toEqual({ prevented: true, marks: 0 });
    await expect.poll(() => moves(harness)).toEqual([{ pid: "grouped", rev: 0, op: "moveTree", args }]);
    await expect.poll(() => toast(harness)).toBe(told ?? plan.hint);
    await harness.close();
  });

  it.each([
    {
      name: "beside an item of another parent is refused with the rule's reason",
      from: "format",
      over: { at: row("survey"), y: 0.05 },
      plan: { marks: ["survey=invalid"], hint: "行间只调整同级顺序。要更换上级，请拖到目标名称上。", accepted: true },
    },
    {
      name: "a standalone task on the empty area changes nothing",
      from: "format",
      over: { at: "#boardBody", y: 0.99 },
      plan: { marks: [], hint: "已是独立任务", accepted: true },
    },
  ])("$name and sends nothing", async ({ from, over, plan }) => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: {} } });
    expect(await dragOver(harness, from, [over])).toMatchObject({ data: from, ...plan });
    await drop(harness, over);
    await harness.requestsSettled();
    expect(moves(harness)).toEqual([]);
    await harness.close();
  });

  it("uses edge zones of 0.22 of a 38 px row, under the 9 px of a taller one", async () => {
    const harness = await open();
    const height = await harness.page.locator(row("chapter2")).evaluate((element) => element.getBoundingClientRect().height);
    expect(height).toBe(38);
    const at = async (px: number) => {
      const shown = await dragOver(harness, "parked", [{ at: row("chapter2"), y: px }]);
      return { mark: shown.marks[0], zone: shown.offset < 8.36 ? "top" : shown.offset > 38 - 8.36 ? "bottom" : "middle", offset: shown.offset };
    };
    // pointer points are whole pixels and the row's top lies between them
    for (const px of [7.6, 8.6, 29.4, 30.4]) {
      const { mark, zone, offset } = await at(px);
      expect(offset === 9 || offset === 29).toBe(false);
      expect(mark).toBe({ top: "chapter2=before", middle: "chapter2=inside", bottom: "chapter2=after" }[zone]);
    }
    await harness.close();
  });

  it("opens a collapsed group that a group head is dropped into", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: { token: "g1" } } });
    await harness.page.locator('[data-act="toggle-group"][data-group="later"]').click();
    const over = { at: '.task-section-head[data-tree-id="later"]', y: 0.5 };
    const shown = await dragOver(harness, "research", [over]);
    // research has grandchildren, so it may not become a task of another group
    expect(shown.marks).toEqual(["later=invalid"]);
    await harness.page.locator('[data-act="toggle-group"][data-group="writing"]').click();
    expect(await harness.page.evaluate(() => window.__page.state.collapsedGroups.size)).toBe(2);
    const into = { at: '.task-section-head[data-tree-id="writing"]', y: 0.5 };
    const plan = await dragOver(harness, "later", [into]);
    expect(plan).toMatchObject({ marks: ["writing=inside"], hint: "移入「论文撰写」，成为L3 任务" });
    await drop(harness, into);
    await expect.poll(() => moves(harness).length).toBe(1);
    await expect.poll(() => harness.page.evaluate(() => [...window.__page.state.collapsedGroups])).toEqual([JSON.stringify(["grouped", "tree", "later"])]);
    await harness.close();
  });

  it("makes every later drag-over and the drop no tree drop once another board is shown", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: {} } });
    await dragOver(harness, "parked", [{ at: row("chapter2"), y: 0.1 }]);
    await harness.page.evaluate(() => {
      window.__page.state.pid = "elsewhere";
    });
    expect(await dragOver(harness, "parked", [{ at: row("chapter2"), y: 0.1 }])).toMatchObject({ accepted: false, marks: [], hint: "" });
    await harness.close();
  });
});

describe("saving a move and its undo", () => {
  const question = "需确认会话变化：换组后，继承上级会话的任务将使用新上级的会话。";

  it.each([
    { name: "sends the same revision again with confirmMove when the user agrees", agree: true, sent: 2, loads: 2 },
    { name: "sends nothing more and reloads nothing when the user declines", agree: false, sent: 1, loads: 1 },
  ])("$name", async ({ agree, sent, loads }) => {
    const harness = await open({
      replies: {
        load: [groupedBoard()],
        mutate: (args: Record<string, unknown>) => {
          if (!(args.args as Record<string, unknown>).confirmMove) throw new Error(question);
          return { token: "c1" };
        },
      },
    });
    await harness.page.evaluate((answer) => {
      window.confirm = (text) => {
        (window as unknown as { __asked: unknown }).__asked = text;
        return answer;
      };
    }, agree);
    await harness.page.locator(menuButton("interview")).click();
    await harness.page.locator('[data-tree-placement="standalone"]').click();
    await expect.poll(() => harness.callsOf("mutate").length).toBe(sent);
    await expect.poll(() => harness.callsOf("load").length).toBe(loads);
    expect(await harness.page.evaluate(() => (window as unknown as { __asked: unknown }).__asked)).toBe(question);
    const base = { tid: "interview", targetId: null, placement: "standalone" };
    expect(moves(harness)).toEqual(
      [{ pid: "grouped", rev: 0, op: "moveTree", args: base }, { pid: "grouped", rev: 0, op: "moveTree", args: { ...base, confirmMove: true } }].slice(0, sent),
    );
    await harness.close();
  });

  it("undoes from the toast with the current revision and says so", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: { token: "u1" } } });
    await harness.page.locator(menuButton("format")).click();
    await harness.page.locator('[data-tree-placement="group"]').click();
    await harness.page.locator("#toast .undo-link").click();
    await expect.poll(() => toast(harness)).toBe("已撤销移动");
    expect(moves(harness)[1]).toEqual({ pid: "grouped", rev: 0, op: "undoCardMove", args: { token: "u1" } });
    await expect(harness.page.locator("#toast .undo-link").count()).resolves.toBe(0);
    await harness.close();
  });

  it("shows the core's refusal of an undo as the toast", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: { token: "u2" } } });
    await harness.page.locator(menuButton("format")).click();
    await harness.page.locator('[data-tree-placement="group"]').click();
    harness.reply("mutate", () => {
      throw new Error("这次移动已无法撤销。");
    });
    await harness.page.locator("#toast .undo-link").click();
    await expect.poll(() => harness.page.locator(".form-error, #toast .toast-text").allTextContents()).toContain("这次移动已无法撤销。");
    await harness.close();
  });
});
