/*
 * Drives the outline in a page's drawer and checks how entries fold, how children are created,
 * what each kind of item shows and where labels sit. Each test opens its own drawer page, acts
 * through locators, then reads the result back from the DOM or from the recorded `saveOutline`
 * calls. Tests about overlapping actions hold the core first, act, release it, and wait for the
 * page to settle before they count anything. A test closes its own harness as its last step; the
 * browser is shared and closed once at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "../../support/harness/page-harness";
import { openDrawerPage, type DrawerPage } from "../../support/harness/drawer-page";

afterAll(closeBrowser);

/**
 * The parent's id is part of the selector, so it matches only while the outline of "interview" is
 * in the drawer.
 */
const newChild = '.drawer [data-outline-new-parent="interview"]';

/** Each entry of the open outline: its name and whether it is open. */
function entries(drawer: DrawerPage): Promise<{ name: string; number: string; open: boolean }[]> {
  // An entry counts as open only if its toggle says so in aria-expanded and its body is not
  // hidden, so a redraw that updates just one of the two reads as closed. evaluateAll does not
  // wait for elements: an outline not yet drawn gives an empty list, so callers wait for the
  // change first where it comes late.
  return drawer.harness.page.locator(".drawer [data-outline-node]").evaluateAll((list) =>
    list.map((entry) => ({
      name: entry.querySelector<HTMLInputElement>(".outline-name")!.value,
      number: entry.querySelector(".outline-number")!.textContent ?? "",
      open: entry.querySelector("[data-outline-toggle]")!.getAttribute("aria-expanded") === "true" && !entry.querySelector<HTMLElement>(".outline-body")!.hidden,
    })),
  );
}

const foldAll = (drawer: DrawerPage) => drawer.harness.page.locator(".drawer [data-outline-fold]");
/**
 * A `saveOutline` call carries its kind in `op`, so only the "new" ones are kept and unwrapped to
 * their inner arguments. Refused calls count too, because this reads what was sent and not what
 * succeeded.
 */
const creations = (drawer: DrawerPage) => drawer.harness.callsOf("saveOutline").filter(({ args }) => (args as { op: string }).op === "new").map(({ args }) => (args as { args: unknown }).args);

describe("folding", () => {
  it("opens only the first child at first sight; fold-all opens every entry, then closes them all", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    expect((await entries(drawer)).map(({ name, number, open }) => [number, name, open])).toEqual([["1.", "第一位", true], ["2.", "第二位", false], ["3.", "第三位", false]]);
    // The button names what the next click will do. One open entry out of three is not all, so it
    // still offers to expand.
    expect(await foldAll(drawer).textContent()).toBe("全部展开");
    await foldAll(drawer).click();
    // Read straight after the click without polling, so folding has to be finished by the time the
    // click returns.
    expect((await entries(drawer)).map(({ open }) => open)).toEqual([true, true, true]);
    expect(await foldAll(drawer).textContent()).toBe("全部收起");
    await foldAll(drawer).click();
    expect((await entries(drawer)).map(({ open }) => open)).toEqual([false, false, false]);
    expect(await foldAll(drawer).textContent()).toBe("全部展开");
    await drawer.harness.close();
  });

  it("keeps each entry's fold state across redraws, tabs and another item's drawer", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    // From open, closed, closed, these two clicks give closed, closed, open. That differs from the
    // first-sight state, so falling back to the default anywhere on the way would show.
    await drawer.harness.page.locator('.drawer [data-outline-toggle="first"]').click();
    await drawer.harness.page.locator('.drawer [data-outline-toggle="third"]').click();
    await drawer.redraw();
    await drawer.show("interview", "sessions");
    await drawer.show("research");
    await drawer.show("interview");
    expect((await entries(drawer)).map(({ open }) => open)).toEqual([false, false, true]);
    expect(await foldAll(drawer).textContent()).toBe("全部展开");
    await drawer.harness.close();
  });
});

describe("the new-child field", () => {
  it("creates the child typed with Enter once, even when the field is left after it, and shows it open at the end", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    const field = drawer.harness.page.locator(newChild);
    await field.fill("第四位");
    await field.press("Enter");
    // The field empties once the creation has gone through. Leaving it before that is a different
    // situation, covered by the held cases below.
    await expect.poll(() => field.inputValue()).toBe("");
    await field.blur();
    // Settling first gives a second creation sent by the blur time to be recorded before the
    // count.
    await drawer.harness.requestsSettled();
    expect(creations(drawer)).toEqual([{ parent: "interview", name: "第四位" }]);
    expect((await entries(drawer)).at(-1)).toEqual({ name: "第四位", number: "4.", open: true });
    // The new-child row shows the number its next child will get, so it moves from 4 to 5 once the
    // fourth entry exists.
    expect(await drawer.harness.page.locator(".drawer .outline-new-number").textContent()).toBe("5.");
    await drawer.harness.close();
  });

  // Leaving the field creates a child just as Enter does, as the second case shows. Enter followed
  // by leaving therefore triggers twice for one name, and only one creation may be sent.
  it.each([
    { name: "Enter while the creation is held, then leaving the field", enter: true, leave: "blur" },
    { name: "only leaving the field", enter: false, leave: "blur" },
    { name: "Enter, then a click on another tab while the creation runs", enter: true, leave: "tab" },
  ])("creates the child once for $name", async ({ enter, leave }) => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    // The hold starts before anything is typed and ends after the field is left, so the second
    // trigger arrives while the first creation is still unanswered.
    const release = drawer.core.hold();
    const field = drawer.harness.page.locator(newChild);
    await field.fill("第四位");
    if (enter) await field.press("Enter");
    if (leave === "blur") await field.blur();
    else await drawer.harness.page.locator('.drawer [data-act="detail-tab"][data-detail="sessions"]').click();
    release();
    // The last case ends on another tab, so the wait goes by the page's own set of running
    // creations instead of the field's value.
    await expect.poll(() => drawer.harness.page.evaluate(() => window.__page.taskOutline.creatingOutlineChildren.size)).toBe(0);
    await drawer.harness.requestsSettled();
    expect(creations(drawer)).toEqual([{ parent: "interview", name: "第四位" }]);
    await drawer.harness.close();
  });

  it("leaves the empty field focused for the next name, and Enter on it creates nothing", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    const field = drawer.harness.page.locator(newChild);
    await field.fill("第四位");
    await field.press("Enter");
    await expect.poll(() => field.inputValue()).toBe("");
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    // Three spaces count as empty: the total below stays at the one creation sent for the first
    // name.
    await field.fill("   ");
    await field.press("Enter");
    await drawer.harness.requestsSettled();
    expect(creations(drawer)).toHaveLength(1);
    await drawer.harness.close();
  });

  it("keeps the text typed after Enter while the creation ran", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    const release = drawer.core.hold();
    const field = drawer.harness.page.locator(newChild);
    await field.fill("第四位");
    await field.press("Enter");
    // Enter selected the name, so what is typed next replaces it
    await drawer.harness.page.keyboard.type("第五位");
    release();
    // The fourth entry proves that the creation has finished and been drawn. Checking the field
    // earlier would pass even if finishing cleared it.
    await expect.poll(() => entries(drawer).then((list) => list.length)).toBe(4);
    expect(await field.inputValue()).toBe("第五位");
    // The unsent text is also kept in page state under the parent's id, not just in the input
    // element.
    expect(await drawer.harness.page.evaluate(() => window.__page.taskOutline.outlineNewNames.get("interview"))).toBe("第五位");
    await drawer.harness.close();
  });

  it("after a failed creation shows why and keeps the text across a redraw", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    // Two refusals are needed, one for Enter and one for the retry on blur. With a single one the
    // retry would succeed and empty the field.
    drawer.core.refuse("磁盘已满。", 2);
    const field = drawer.harness.page.locator(newChild);
    await field.fill("第四位");
    await field.press("Enter");
    await expect.poll(() => drawer.toast()).toBe("磁盘已满。");
    // leaving the field tries once more, and fails again
    await field.blur();
    await expect.poll(() => creations(drawer).length).toBe(2);
    // The redraw comes after both failures, so the text has to survive from kept state, with the
    // list still at its three entries.
    await drawer.redraw();
    expect(await field.inputValue()).toBe("第四位");
    expect(await entries(drawer)).toHaveLength(3);
    await drawer.harness.close();
  });
});

describe("what an item's outline holds", () => {
  it.each([
    { name: "a subtask: its own rows only", tid: "first", heading: [], entries: 0, newChild: 0, readOnly: false },
    { name: "an archived task: no entries, no new-child row, read-only", tid: "old", heading: ["子任务"], entries: 0, newChild: 0, readOnly: true },
    { name: "a group: its tasks", tid: "research", heading: ["组内任务"], entries: 2, newChild: 1, readOnly: false },
  ])("$name", async ({ tid, heading, entries: count, newChild: fields, readOnly }) => {
    const drawer = await openDrawerPage();
    await drawer.show(tid);
    const page = drawer.harness.page;
    expect(await drawer.texts(".outline-section-head h3")).toEqual(heading);
    // The table's `entries` and `newChild` are renamed to `count` and `fields` on the way in,
    // which keeps the helper and the selector of those names from being shadowed.
    expect(await page.locator(".drawer [data-outline-node]").count()).toBe(count);
    expect(await page.locator(".drawer [data-outline-new-parent]").count()).toBe(fields);
    // The item's own description field is present in all three cases. Being archived shows in its
    // readOnly flag, not in its absence.
    expect(await page.locator(`.drawer .outline-own [data-outline-field="description"]`).evaluate((field: HTMLTextAreaElement) => field.readOnly)).toBe(readOnly);
    await drawer.harness.close();
  });

  it("names a group's new child a task and a task's a subtask", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("research");
    const field = drawer.harness.page.locator('.drawer [data-outline-new-parent="research"]');
    expect([await field.getAttribute("aria-label"), await field.getAttribute("placeholder")]).toEqual(["新任务名称", "写下一个任务，回车继续…"]);
    // The same drawer is reused, so the wording has to follow the item shown and not stick from
    // the group.
    await drawer.show("interview");
    const sub = drawer.harness.page.locator(newChild);
    expect([await sub.getAttribute("aria-label"), await sub.getAttribute("placeholder")]).toEqual(["新子任务名称", "写下一个子任务，回车继续…"]);
    await drawer.harness.close();
  });

  it("shows a description that starts with a blank line exactly", async () => {
    const drawer = await openDrawerPage();
    await drawer.show("interview");
    const field = drawer.harness.page.getByLabel("访谈三位实践者的任务思路");
    // An HTML parser drops a newline that directly follows a textarea's start tag, so a
    // description starting with one loses its blank line unless the markup allows for that.
    expect(await field.inputValue()).toBe("\n先约时间，再整理提纲。");
    await drawer.harness.close();
  });

  it.each([
    { name: "beside their fields in a wide drawer", width: 1380, above: false },
    { name: "above their fields at 390 px or less", width: 400, above: true },
  ])("puts the labels $name", async ({ width, above }) => {
    const drawer = await openDrawerPage({ viewport: { width, height: 800 } });
    await drawer.show("interview");
    const label = await drawer.harness.page.locator(".drawer .outline-own .outline-label").first().boundingBox();
    const field = await drawer.harness.page.getByLabel("访谈三位实践者的任务思路").boundingBox();
    // A label whose bottom edge is at or above the field's top is stacked over it. With a label at
    // y 100 and 20 high, a field at 120 counts as above, while one at 100 counts as beside.
    expect(label!.y + label!.height <= field!.y).toBe(above);
    // Left edges must be 72 px apart; rounding absorbs fractional layout positions.
    if (!above) expect(Math.round(field!.x - label!.x)).toBe(64 + 8);
    await drawer.harness.close();
  });
});
