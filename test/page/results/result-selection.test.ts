/*
 * Drives a browser page to check that a mouse drag can select text across several result blocks,
 * and how copying, clearing and edge scrolling follow from that selection. Tests open their own
 * page through openDrawer, which draws the blocks and pins the drawer to known pixels, turn block
 * ids into mouse coordinates with pointIn, and close the page at the end. The class rb-copying on
 * the block container tells whether a cross-block selection is on. The scrolling tests must call
 * watchDrawer before the drag starts, because atTheEnd reads the counters it leaves on window.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ResultBlock } from "../../../shared/contract/project";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { drawResultBoxes, openResultBoard, resultBoard, textBlock } from "../../support/harness/result-box-page";

afterAll(closeBrowser);

/**
 * The two texts share no character, so a copied part can be traced to its block, and a cut
 * anywhere inside one is recognisable by its first or last characters.
 */
const first = "甲乙丙丁戊己庚辛壬癸";
const third = "子丑寅卯辰巳午未申酉";
const table: ResultBlock = { id: "g1", type: "table", title: "", headers: ["名", "值"], rows: [["a", "1"], ["b", "2"]] };
const blocks: ResultBlock[] = [textBlock("x1", first), table, textBlock("x3", third)];
/**
 * Limited to #own because #child holds text fields of its own.
 */
const field = (id: string) => `#own [data-rb-id="${id}"] [data-rb-field="text"]`;

/** The stand-in drawer as the real one lies: at the window's right edge, scrolling by itself. */
async function openDrawer(list: ResultBlock[], height = 480): Promise<PageHarness> {
  const harness = await openResultBoard(resultBoard(list));
  await drawResultBoxes(harness);
  // The size travels as an argument because the function runs inside the page and cannot see this
  // scope. With the default height the drawer covers y 47 to 527; border-box keeps the padding
  // inside that.
  await harness.page.evaluate((size) => {
    const drawer = document.querySelector<HTMLElement>(".drawer")!;
    drawer.style.cssText = `position:fixed;top:47px;right:0;width:640px;height:${size}px;overflow:auto;background:#fff;padding:16px;box-sizing:border-box`;
  }, height);
  // The copied helper writes and reads the clipboard from page script, which the browser allows
  // only with these permissions.
  await harness.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  return harness;
}

/** A point inside a text block's field, `into` px from its text's left edge, on its first line. */
async function pointIn(harness: PageHarness, id: string, into: number): Promise<{ x: number; y: number }> {
  // The box is measured against the window at this moment, so a point goes stale once the drawer
  // scrolls. An `into` of 50 lands 54 px right of the field's left edge.
  const box = (await harness.page.locator(field(id)).boundingBox())!;
  return { x: box.x + 4 + into, y: box.y + 12 };
}

async function drag(harness: PageHarness, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await harness.page.mouse.move(from.x, from.y);
  await harness.page.mouse.down();
  // Eight steps give the page mouse moves on the way, as a hand would, instead of one jump to the
  // end point.
  await harness.page.mouse.move(to.x, to.y, { steps: 8 });
  await harness.page.mouse.up();
}

function copying(harness: PageHarness): Promise<boolean> {
  return harness.page.locator("#own .result-blocks").evaluate((box) => box.classList.contains("rb-copying"));
}

async function copied(harness: PageHarness): Promise<{ text: string; types: string[] }> {
  // Puts a known old text in first, so a Control+C that copies nothing shows up as that text and
  // not as a leftover that happens to match.
  await harness.page.evaluate(() => navigator.clipboard.writeText("（旧）"));
  await harness.page.keyboard.press("Control+C");
  return harness.page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    return { text: await navigator.clipboard.readText(), types: item ? [...item.types] : [] };
  });
}

describe("selecting across text blocks", () => {
  it("selects from the middle of the first block to the middle of the third across a table, and copies one part per row", async () => {
    const harness = await openDrawer(blocks);
    await drag(harness, await pointIn(harness, "x1", 50), await pointIn(harness, "x3", 50));
    expect(await copying(harness)).toBe(true);
    // A focused textarea would apply Control+C to its own selection, so the field where the drag
    // began must have lost the focus.
    expect(await harness.page.evaluate(() => document.activeElement?.tagName)).toBe("BODY");
    const { text, types } = await copied(harness);
    expect(types).toEqual(["text/plain"]);
    const parts = text.split("\n");
    expect(parts.slice(1, 4)).toEqual(["名\t值", "a\t1", "b\t2"]);
    // One part for the tail of x1, three for the table (its headers and two rows, cells joined by
    // tabs) and one for the head of x3: 1 + 3 + 1 = 5.
    expect(parts).toHaveLength(5);
    const [start = "", , , , end = ""] = parts;
    // Where the cut falls depends on the font's widths, so only a real part is asked for: neither
    // empty nor the whole text.
    expect(first.endsWith(start) && start.length > 0 && start.length < first.length).toBe(true);
    expect(third.startsWith(end) && end.length > 0 && end.length < third.length).toBe(true);
    await harness.close();
  });

  it("keeps a drag inside one block the field's own selection and copy", async () => {
    const harness = await openDrawer(blocks);
    await drag(harness, await pointIn(harness, "x1", 2), await pointIn(harness, "x1", 60));
    expect(await copying(harness)).toBe(false);
    // A textarea keeps its selection in selectionStart and selectionEnd, so it is read from the
    // field and not from the document.
    const selected = await harness.page.locator(field("x1")).evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd));
    expect(selected.length).toBeGreaterThan(0);
    expect((await copied(harness)).text).toBe(selected);
    await harness.close();
  });

  it("swallows the click that ends a selection, so no later listener acts on it", async () => {
    const harness = await openDrawer(blocks);
    await harness.page.evaluate(() => {
      const seen: string[] = [];
      // Later evaluate calls share nothing with this one but the page's globals, so the list hangs
      // on window.
      (window as unknown as { clicks: string[] }).clicks = seen;
      document.addEventListener("click", (event) => seen.push((event.target as Element).className));
    });
    const from = await pointIn(harness, "x1", 30);
    await harness.page.mouse.move(from.x, from.y);
    await harness.page.mouse.down();
    const across = await pointIn(harness, "x3", 30);
    await harness.page.mouse.move(across.x, across.y, { steps: 6 });
    // back into the block it started in: press and release meet on its writing area
    await harness.page.mouse.move(from.x + 20, from.y, { steps: 6 });
    await harness.page.mouse.up();
    expect(await copying(harness)).toBe(true);
    expect(await harness.page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual([]);
    // A second, ordinary click must reach the listener, which shows that the swallowing ended with
    // the one click that finished the drag.
    await harness.page.mouse.click(5, 600);
    expect(await harness.page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toHaveLength(1);
    await harness.close();
  });

  const clearings: { name: string; act: (harness: PageHarness) => Promise<void> }[] = [
    { name: "a press elsewhere", act: async (harness) => void (await harness.page.mouse.click(5, 500)) },
    { name: "focus entering a field", act: (harness) => harness.page.locator('#child [data-rb-field="text"]').focus() },
  ];
  // The selection is checked to be on before act runs, so its absence afterwards is the work of
  // act.
  it.each(clearings)("clears the selection on $name", async ({ act }) => {
    const harness = await openDrawer(blocks);
    await drag(harness, await pointIn(harness, "x1", 50), await pointIn(harness, "x3", 50));
    expect(await copying(harness)).toBe(true);
    await act(harness);
    expect(await copying(harness)).toBe(false);
    await harness.close();
  });

  it("clears the selection on the first Escape and closes the drawer on the second", async () => {
    const harness = await openDrawer(blocks);
    await drag(harness, await pointIn(harness, "x1", 50), await pointIn(harness, "x3", 50));
    await harness.page.keyboard.press("Escape");
    expect(await copying(harness)).toBe(false);
    // The tid still being "t1" shows that the first Escape left the drawer open. A missing
    // selection object counts as cleared.
    expect(await harness.page.evaluate(() => [document.getSelection()?.isCollapsed ?? true, window.__page.state.tid])).toEqual([true, "t1"]);
    await harness.page.keyboard.press("Escape");
    await harness.page.waitForFunction(() => window.__page.state.tid === null);
    await harness.close();
  });

  /** Counts the animation frames the page asks for and the drawer's scroll positions. */
  async function watchDrawer(harness: PageHarness): Promise<void> {
    await harness.page.evaluate(() => {
      const drawer = document.querySelector<HTMLElement>(".drawer")!;
      const watch: { frames: number; tops: number[] } = { frames: 0, tops: [] };
      (window as unknown as { watch: typeof watch }).watch = watch;
      drawer.addEventListener("scroll", () => watch.tops.push(drawer.scrollTop));
      // The browser's own function is kept so the counting wrapper can pass calls on and return
      // the real handle. Frames asked for before this point are not counted.
      const ask = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        watch.frames += 1;
        return ask(callback);
      };
    });
  }

  /** Once the drawer is at its end: the frames asked for while three more frames pass, and the scroll positions seen. */
  async function atTheEnd(harness: PageHarness): Promise<{ moreFrames: number; tops: number[] }> {
    // The one pixel of slack is needed because scrollTop can be fractional while the two heights
    // are rounded.
    await harness.page.waitForFunction(() => {
      const drawer = document.querySelector<HTMLElement>(".drawer")!;
      return drawer.scrollTop >= drawer.scrollHeight - drawer.clientHeight - 1;
    });
    return harness.page.evaluate(async () => {
      const watch = (window as unknown as { watch: { frames: number; tops: number[] } }).watch;
      const before = watch.frames;
      // This loop asks through the counting wrapper too and adds 3 itself, which the subtraction
      // removes. From 40, an idle page ends at 43 and gives 0; a scroll loop still asking once a
      // frame would end near 46 and give 3.
      for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
      return { moreFrames: watch.frames - before - 3, tops: watch.tops };
    });
  }

  // Thirty blocks overflow the 300 px drawer, and the number in each text tells which block a
  // selection has reached.
  const many = Array.from({ length: 30 }, (_, at) => textBlock(`x${at}`, `第${at}段${first}`));

  it("scrolls the drawer while the pointer is held near its bottom edge, extends the selection and stops at its end", async () => {
    const harness = await openDrawer(many, 300);
    await watchDrawer(harness);
    const drawer = (await harness.page.locator(".drawer").boundingBox())!;
    const start = await pointIn(harness, "x0", 20);
    await harness.page.mouse.move(start.x, start.y);
    await harness.page.mouse.down();
    // The drawer covers y 47 to 347 here, so the pointer first goes to y 197 to start the
    // selection and then to y 339, near the edge. After that it rests, and the scrolling has to go
    // on without further mouse events.
    await harness.page.mouse.move(drawer.x + 200, drawer.y + drawer.height - 150, { steps: 4 });
    await harness.page.mouse.move(drawer.x + 200, drawer.y + drawer.height - 8, { steps: 2 });
    expect((await atTheEnd(harness)).moreFrames).toBe(0);
    await harness.page.mouse.up();
    // Only the last block contains this text, and it was far below the visible part when the drag
    // began.
    expect(await harness.page.evaluate(() => document.getSelection()?.toString() ?? "")).toContain("第29段");
    await harness.close();
  });

  it("moves the drawer by 12 px a frame of its own", async () => {
    // events the page makes itself start none of the browser's own drag scrolling
    const harness = await openDrawer(many, 300);
    await watchDrawer(harness);
    await harness.page.evaluate(() => {
      const drawer = document.querySelector<HTMLElement>(".drawer")!.getBoundingClientRect();
      const field = document.querySelector<HTMLElement>('#own [data-rb-id="x0"] [data-rb-field="text"]')!;
      const start = field.getBoundingClientRect();
      // Made-up events carry no button state by themselves, so `buttons: 1` has to say that the
      // primary button is held during the moves.
      const at = (y: number) => ({ bubbles: true, cancelable: true, button: 0, buttons: 1, clientX: start.left + 20, clientY: y });
      field.dispatchEvent(new PointerEvent("pointerdown", { ...at(start.top + 10), isPrimary: true }));
      document.dispatchEvent(new MouseEvent("mousemove", at(drawer.bottom - 150)));
      document.dispatchEvent(new MouseEvent("mousemove", at(drawer.bottom - 8)));
    });
    const { moreFrames, tops } = await atTheEnd(harness);
    expect(moreFrames).toBe(0);
    // Differences between successive positions, the first one against 0. Positions 12, 24, 36, 40
    // give 12, 12, 12, 4: the last step may be cut short by the end of the drawer, so it is left
    // out below.
    const steps = tops.map((top, at) => top - (tops[at - 1] ?? 0));
    expect(steps.length).toBeGreaterThan(3);
    expect(new Set(steps.slice(0, -1))).toEqual(new Set([12]));
    await harness.close();
  });
});
