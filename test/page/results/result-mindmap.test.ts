/*
 * Exercises the mind map preview and its dialog in a browser page: editing, keys, read-only
 * display, and what happens on closing. openMap opens the dialog and leaves the given tree, the
 * reported changes and the final outcome on the browser's window, where later calls read them, so
 * it has to run first. The tree in the markup and the trees reported to the caller are both
 * written in one short notation, which lets a single expected string check the two.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { MindMapNode } from "../../../shared/contract/project";
import { listed } from "../../support/fixtures/listed-boards";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

const topic = (id: string, text: string, children: MindMapNode[] = []): MindMapNode => ({ id, text, children });
/**
 * The shape covers the removal cases: `a` has a next sibling, `b` is the last child with a
 * previous one, and `a1` is an only child.
 */
const sample = (): MindMapNode => topic("root", "中心", [topic("a", "A", [topic("a1", "A1")]), topic("b", "B")]);

interface MapOptions {
  readOnly?: boolean;
  withoutOnChange?: boolean;
  /** What `onClose` does: give another element, fail, or nothing. */
  onClose?: "other" | "fail" | "none";
  removeAnchor?: boolean;
}

async function page(): Promise<PageHarness> {
  return openPage({ replies: { load: [listed("b1")] } });
}

/** Opens the dialog from an anchor button; the outcome of `open` lands in `window.__mapOutcome`. */
function openMap(harness: PageHarness, root: MindMapNode, options: MapOptions = {}): Promise<void> {
  // The callback does not return the promise of `open`, which settles only when the dialog is
  // done. Returning it would block the test before it could touch the dialog.
  return harness.page.evaluate(
    ([tree, opts]) => {
      const holder = window as unknown as { __changes: MindMapNode[]; __given: MindMapNode; __mapOutcome?: string };
      // The second button is there as another place for the focus, which `onClose` can name.
      document.body.insertAdjacentHTML("beforeend", `<button type="button" id="anchor">打开思维导图</button><button type="button" id="other">别处</button>`);
      const anchor = document.getElementById("anchor")!;
      anchor.focus();
      holder.__changes = [];
      // The same object goes to the dialog as `root`, so an edit made in place would show up here.
      holder.__given = tree;
      // An outcome left from an earlier dialog would satisfy a poll at once.
      delete holder.__mapOutcome;
      // Success and failure both end as a string on the window, so a refused dialog is checked
      // like a closed one. Every reported copy is kept, in order.
      window.__page.ResultMindmap.open({
        root: tree,
        readOnly: opts.readOnly ?? false,
        anchor,
        onChange: opts.withoutOnChange ? undefined : (copy) => void holder.__changes.push(copy),
        // Removing the anchor comes first, so the dialog meets a missing anchor when it returns
        // the focus. Returning undefined names no element and leaves that choice to the dialog.
        onClose: () => {
          if (opts.removeAnchor) anchor.remove();
          if (opts.onClose === "fail") throw new Error("关闭失败。");
          return opts.onClose === "other" ? document.getElementById("other") : undefined;
        },
      }).then(
        () => void (holder.__mapOutcome = "closed"),
        (error: Error) => void (holder.__mapOutcome = error.message),
      );
    },
    [root, options] as const,
  );
}

/** The tree as the dialog shows it: "text(children,...)", an empty topic as "_". */
function shown(harness: PageHarness): Promise<{ tree: string; current: string | null }> {
  return harness.page.evaluate(() => {
    // The `:scope >` selectors keep each step to the branch's own topic and direct children.
    // Without them A1 would be listed under the centre as well as under A.
    const describe = (branch: Element): string => {
      const field = branch.querySelector(":scope > .mm-topic > [data-mm-node]") as HTMLTextAreaElement;
      const children = [...branch.querySelectorAll(":scope > .mm-children > .mm-branch")].map(describe);
      return (field.value || "_") + (children.length ? `(${children.join(",")})` : "");
    };
    const focused = document.activeElement as HTMLTextAreaElement | null;
    // `current` is null when the focus is not on a topic field, which keeps that state apart from
    // a focused empty topic, shown as "_".
    return {
      tree: describe(document.querySelector("dialog .mm-canvas > .mm-branch")!),
      current: focused?.dataset.mmNode !== undefined ? focused.value || "_" : null,
    };
  });
}

/**
 * Must write a tree exactly as `shown` does, because the editing tests compare both with the same
 * string.
 */
const shape = (node: MindMapNode): string => (node.text || "_") + (node.children.length ? `(${node.children.map(shape).join(",")})` : "");

async function changes(harness: PageHarness): Promise<MindMapNode[]> {
  return harness.page.evaluate(() => (window as unknown as { __changes: MindMapNode[] }).__changes);
}

/**
 * Undefined until the dialog's promise settles, so tests poll it instead of reading it once.
 */
async function outcome(harness: PageHarness): Promise<string | undefined> {
  return harness.page.evaluate(() => (window as unknown as { __mapOutcome?: string }).__mapOutcome);
}

const field = (id: string) => `dialog [data-mm-node="${id}"]`;
const command = (name: string) => `dialog [data-mm-command="${name}"]`;

describe("the preview", () => {
  // The centre counts among the labels but not among the branches: five branches give four labels,
  // and 5 - 3 = 2 are left for the closing note. With three branches or fewer there is no note.
  it.each([
    {
      name: "shows the first three of five branches and counts the rest",
      root: topic("r", "中心", ["一", "二", "三", "四", "五"].map((text, i) => topic(`c${i}`, text))),
      label: "思维导图，中心，5 个分支",
      labels: ["中心", "一", "二", "三"],
      more: "还有 2 个分支",
    },
    { name: "shows a centre without branches alone", root: topic("r", "中心"), label: "思维导图，中心，0 个分支", labels: ["中心"], more: null },
    {
      name: "names empty topics",
      root: topic("r", "", [topic("c", "")]),
      label: "思维导图，未命名节点，1 个分支",
      labels: ["未命名节点", "未命名节点"],
      more: null,
    },
    {
      name: "shows markup in a topic as text",
      root: topic("r", '<img src=x onerror="alert(1)">', [topic("c", "<b>粗</b>")]),
      label: '思维导图，<img src=x onerror="alert(1)">，1 个分支',
      labels: ['<img src=x onerror="alert(1)">', "<b>粗</b>"],
      more: null,
    },
  ])("$name", async ({ root, label, labels, more }) => {
    const harness = await page();
    const seen = await harness.page.evaluate((tree) => {
      const holder = document.createElement("button");
      // The preview is a markup string, so unescaped topic text would turn into real elements
      // here. The count of img and b elements must stay 0, even for the topics that contain tags.
      holder.innerHTML = window.__page.ResultMindmap.preview(tree);
      document.body.append(holder);
      const image = holder.querySelector('[role="img"]')!;
      return {
        label: image.getAttribute("aria-label"),
        labels: [...holder.querySelectorAll(".mm-preview-label")].map((element) => element.textContent),
        more: holder.querySelector(".mm-preview-more")?.textContent ?? null,
        elements: holder.querySelectorAll("img, b").length,
      };
    }, root);
    expect(seen).toEqual({ label, labels, more, elements: 0 });
    await harness.close();
  });
});

describe("editing in the dialog", () => {
  // In the case with two removals, A1 goes first and A becomes current, then A goes and leaves
  // 中心(B). Restoring brings A back without A1, giving 中心(A,B). The tool is then hidden, so the
  // second restore has nothing to press.
  it.each([
    { name: "a child of the centre goes last and becomes current", from: "root", commands: ["child"], tree: "中心(A(A1),B,_)", current: "_", restorable: false },
    { name: "a sibling goes right after the current topic", from: "a", commands: ["sibling"], tree: "中心(A(A1),_,B)", current: "_", restorable: false },
    { name: "removing a topic selects its next sibling", from: "a", commands: ["remove"], tree: "中心(B)", current: "B", restorable: true },
    { name: "removing the last child selects the previous sibling", from: "b", commands: ["remove"], tree: "中心(A(A1))", current: "A", restorable: true },
    { name: "removing an only child selects the parent", from: "a1", commands: ["remove"], tree: "中心(A,B)", current: "A", restorable: true },
    { name: "restoring puts the subtree back in its place", from: "a", commands: ["remove", "restore"], tree: "中心(A(A1),B)", current: "A", restorable: false },
    {
      name: "after two removals only the second is restored",
      from: "a1",
      commands: ["remove", "remove", "restore", "restore"],
      tree: "中心(A,B)",
      current: "A",
      restorable: false,
    },
  ])("$name", async ({ from, commands, tree, current, restorable }) => {
    const harness = await page();
    const given = sample();
    await openMap(harness, given);
    // The tools act on the current topic, and focusing its field makes it current.
    await harness.page.locator(field(from)).focus();
    for (const name of commands) {
      const button = harness.page.locator(command(name));
      // A click on a hidden button would wait until it timed out, while isVisible answers at once.
      // The check lets a command list name a restore that is no longer offered.
      if (await button.isVisible()) await button.click();
    }
    expect(await shown(harness)).toEqual({ tree, current });
    const reported = await changes(harness);
    expect(reported.length).toBeGreaterThan(0);
    // The last report must match what the dialog shows, so the caller never ends up with an older
    // tree than the user sees.
    expect(shape(reported.at(-1)!)).toBe(tree);
    expect(await harness.page.locator(command("restore")).isVisible()).toBe(restorable);
    // the caller's own tree is never touched
    expect(await harness.page.evaluate(() => (window as unknown as { __given: MindMapNode }).__given)).toEqual(given);
    await harness.close();
  });

  it("disables the sibling and remove tools on the centre and hides the restore tool until a removal", async () => {
    const harness = await page();
    await openMap(harness, sample());
    // Hidden is tested before disabled, so a tool that is both counts as hidden.
    const tools = () =>
      harness.page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll<HTMLButtonElement>("dialog [data-mm-command]")].map((button) => [
            button.dataset.mmCommand,
            button.hidden ? "hidden" : button.disabled ? "disabled" : "enabled",
          ]),
        ),
      );
    // The dialog opens on the centre, which has no siblings and cannot be removed. The full
    // comparison also fixes the set of tools at these five.
    expect(await tools()).toEqual({ close: "enabled", child: "enabled", sibling: "disabled", remove: "disabled", restore: "hidden" });
    // Moving the focus is enough to switch the tools, with no edit in between.
    await harness.page.locator(field("b")).focus();
    expect(await tools()).toMatchObject({ sibling: "enabled", remove: "enabled", restore: "hidden" });
    await harness.page.locator(command("remove")).click();
    expect(await tools()).toMatchObject({ restore: "enabled" });
    await harness.close();
  });

  it("starts on the centre's text, shows every topic's text exactly and reports typing as a deep copy", async () => {
    const harness = await page();
    // An HTML parser drops a newline that directly follows the opening tag of a textarea. A text
    // that starts with one shows whether the field keeps it.
    await openMap(harness, topic("root", "\n开头换行", [topic("a", "<b>粗</b>")]));
    const start = await harness.page.evaluate(() => {
      const focused = document.activeElement as HTMLTextAreaElement;
      return {
        name: document.querySelector("dialog")?.getAttribute("aria-label"),
        focused: focused.dataset.mmNode,
        selected: focused.value.slice(focused.selectionStart, focused.selectionEnd),
        values: [...document.querySelectorAll<HTMLTextAreaElement>("dialog [data-mm-node]")].map((element) => element.value),
        bold: document.querySelectorAll("dialog b").length,
      };
    });
    // The selection covers the whole text of the centre, so typing at once replaces it.
    expect(start).toEqual({ name: "编辑思维导图", focused: "root", selected: "\n开头换行", values: ["\n开头换行", "<b>粗</b>"], bold: 0 });
    await harness.page.locator(field("a")).fill("分支");
    await harness.page.evaluate(() => {
      // a caller that changes what it was handed changes nothing in the dialog
      (window as unknown as { __changes: MindMapNode[] }).__changes[0]!.children = [];
    });
    await harness.page.locator(field("root")).fill("中心");
    // The first report has no children because the test emptied them. The second still carries 分支,
    // so the dialog does not share its nodes with the copies it hands out.
    expect((await changes(harness)).map(shape)).toEqual(["\n开头换行", "中心(分支)"]);
    await harness.close();
  });
});

describe("keys in the dialog", () => {
  // The centre can have no sibling, so Enter adds a child there and a sibling elsewhere. With Ctrl
  // or ⌘ it adds a child on a branch too.
  it.each([
    { name: "Enter on the centre adds a child", from: "root", key: "Enter", tree: "中心(A(A1),B,_)" },
    { name: "Enter on a branch adds a sibling", from: "a", key: "Enter", tree: "中心(A(A1),_,B)" },
    { name: "Ctrl+Enter on a branch adds a child", from: "a", key: "Control+Enter", tree: "中心(A(A1,_),B)" },
    { name: "⌘Enter on a branch adds a child", from: "a", key: "Meta+Enter", tree: "中心(A(A1,_),B)" },
    { name: "Shift+Enter breaks the line", from: "b", key: "Shift+Enter", tree: "中心(A(A1),B\n)" },
  ])("$name", async ({ from, key, tree }) => {
    const harness = await page();
    await openMap(harness, sample());
    await harness.page.locator(field(from)).focus();
    // Puts the caret behind the text, so that the line break of Shift+Enter lands after B and not
    // in front of it or over a selection.
    await harness.page.keyboard.press("End");
    await harness.page.keyboard.press(key);
    expect((await shown(harness)).tree).toBe(tree);
    await harness.close();
  });

  it("no key reaches the page's handlers; Escape closes the dialog", async () => {
    const harness = await page();
    await openMap(harness, sample());
    // These listeners sit on the document in the bubbling phase, where they see a key only if the
    // dialog lets it through.
    await harness.page.evaluate(() => {
      const holder = window as unknown as { __reached: string[] };
      holder.__reached = [];
      document.addEventListener("keydown", (event) => void holder.__reached.push(event.key));
      document.addEventListener("keyup", (event) => void holder.__reached.push(event.key));
    });
    // A plain letter, a focus move, a shortcut and an editing key. Escape is pressed after the
    // check, so the empty list speaks for these four alone.
    for (const key of ["x", "Tab", "Meta+N", "Enter"]) await harness.page.keyboard.press(key);
    expect(await harness.page.evaluate(() => (window as unknown as { __reached: string[] }).__reached)).toEqual([]);
    await harness.page.keyboard.press("Escape");
    await expect.poll(() => outcome(harness)).toBe("closed");
    expect(await harness.page.locator("dialog").count()).toBe(0);
    await harness.close();
  });

  // Each case gives just one sign of a running composition, and each must be enough alone. Input
  // methods use Enter to accept a candidate and Escape to drop it, so acting on these keys would
  // add a topic or close the dialog in the middle of a word.
  it.each([
    { name: "the dialog tracks a composition", init: {}, composing: true },
    { name: "the key reports composing", init: { isComposing: true }, composing: false },
    { name: "the key code is 229", init: { keyCode: 229 }, composing: false },
  ])("Enter and Escape do nothing while $name", async ({ init, composing }) => {
    const harness = await page();
    await openMap(harness, sample());
    await harness.page.evaluate(
      ([keyInit, inComposition]) => {
        const target = document.activeElement!;
        if (inComposition) target.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
        // The events must bubble, or listeners above the focused field would not see them.
        // `keyInit` adds the sign under test to both keys.
        for (const key of ["Enter", "Escape"]) target.dispatchEvent(new KeyboardEvent("keydown", { key, ...keyInit, bubbles: true, cancelable: true }));
        // the platform's own close request waits for a composition too
        if (inComposition) target.closest("dialog")!.dispatchEvent(new Event("cancel", { cancelable: true }));
      },
      [init, composing] as const,
    );
    // The focus is on the centre, so an Enter that got through would have given 中心(A(A1),B,_).
    expect((await shown(harness)).tree).toBe("中心(A(A1),B)");
    expect(await harness.page.locator("dialog[open]").count()).toBe(1);
    await harness.close();
  });
});

describe("a read-only dialog", () => {
  it("shows the texts without tools or fields; Enter does nothing and Escape closes it", async () => {
    const harness = await page();
    // Unlike an editable dialog, a read-only one must open without a change handler.
    await openMap(harness, topic("root", "中心", [topic("a", ""), topic("b", "<b>粗</b>")]), { readOnly: true, withoutOnChange: true });
    const seen = await harness.page.evaluate(() => ({
      name: document.querySelector("dialog")?.getAttribute("aria-label"),
      focused: (document.activeElement as HTMLElement | null)?.dataset.mmCommand,
      tools: document.querySelectorAll("dialog .mm-tools").length,
      fields: document.querySelectorAll("dialog textarea, dialog input").length,
      texts: [...document.querySelectorAll("dialog .mm-text")].map((element) => element.textContent),
    }));
    // With no field to focus, the focus starts on the close button. The empty topic shows its
    // placeholder name, and the tags appear as text.
    expect(seen).toEqual({ name: "查看思维导图", focused: "close", tools: 0, fields: 0, texts: ["中心", "未命名节点", "<b>粗</b>"] });
    // Enter on the focused close button would press it, so the focus moves to the canvas before
    // the key is tried.
    await harness.page.locator("dialog .mm-canvas").focus();
    await harness.page.keyboard.press("Enter");
    expect(await harness.page.locator("dialog .mm-text").count()).toBe(3);
    await harness.page.keyboard.press("Escape");
    await expect.poll(() => outcome(harness)).toBe("closed");
    await harness.close();
  });
});

describe("opening and closing", () => {
  it("refuses an editable dialog without a save operation and shows none", async () => {
    const harness = await page();
    await openMap(harness, sample(), { withoutOnChange: true });
    // The missing handler makes `open` reject with this message, and the count below shows that no
    // half-opened dialog stays in the page.
    await expect.poll(() => outcome(harness)).toBe("导图缺少保存操作。");
    expect(await harness.page.locator("dialog").count()).toBe(0);
    await harness.close();
  });

  it("closes on the platform's own close request", async () => {
    const harness = await page();
    await openMap(harness, sample());
    // Browsers fire `cancel` on a dialog when they ask it to close themselves. Sending it without
    // a key shows that closing does not depend on the Escape handler.
    await harness.page.evaluate(() => document.querySelector("dialog")!.dispatchEvent(new Event("cancel", { cancelable: true })));
    await expect.poll(() => outcome(harness)).toBe("closed");
    await harness.close();
  });

  // A failing `onClose` still gives the focus back to the anchor and removes the dialog; only the
  // outcome carries the error. With the anchor gone and nothing else named, no element with an id
  // may hold the focus.
  it.each([
    { name: "returns the focus to the anchor", options: {}, focused: "anchor", settled: "closed" },
    { name: "focuses the element the caller names", options: { onClose: "other" as const }, focused: "other", settled: "closed" },
    { name: "leaves the focus when the anchor is gone", options: { removeAnchor: true }, focused: null, settled: "closed" },
    { name: "fails with the caller's failure", options: { onClose: "fail" as const }, focused: "anchor", settled: "关闭失败。" },
  ])("after closing $name", async ({ options, focused, settled }) => {
    const harness = await page();
    await openMap(harness, sample(), options);
    await harness.page.locator(command("close")).click();
    await expect.poll(() => outcome(harness)).toBe(settled);
    // When nothing is focused the active element is the body, which has no id here and so reads as
    // null.
    expect(await harness.page.evaluate(() => document.activeElement?.id || null)).toBe(focused);
    expect(await harness.page.locator("dialog").count()).toBe(0);
    await harness.close();
  });
});
