/*
 * Pastes into text blocks and table cells and checks who handled the paste, what was staged, which
 * import action ran and whether the core was asked for its pasteboard. The first group dispatches
 * script-made events, which show decisions based on the event's own data; the browser inserts no
 * text for them. The second group writes to the real clipboard and presses the paste keys, so the
 * browser's own insertion and the core's answer both take part. Both groups run tables of cases
 * through one test body, with separate tests where ids, focus or undo need closer checks. Each
 * test opens a fresh board, draws it before pasting and closes it at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { AttachmentBlock, ResultBlock, TableBlock } from "../../../shared/contract/project";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { drawResultBoxes, focusedControl, openResultBoard, resultBoard, rowIds, stagedBlocks, textBlock, toastText } from "../../support/harness/result-box-page";

afterAll(closeBrowser);

const file = (id: string, name = `${id}.pdf`): AttachmentBlock => ({ id, type: "attachment", name, path: `任务附件/${name}`, media: "file" });
/**
 * Without widths the columnWidths key is left out altogether, so the block has no such property
 * rather than an undefined one.
 */
const grid = (id: string, headers: string[], rows: string[][], columnWidths?: number[]): TableBlock =>
  columnWidths ? { id, type: "table", title: "", headers, rows, columnWidths } : { id, type: "table", title: "", headers, rows };

/** What a synthetic (untrusted) paste event carries. */
interface Offered {
  plain?: string;
  html?: string;
  uriList?: string;
  files?: { name: string; type: string }[];
}

const textField = (id: string) => `#own [data-rb-id="${id}"] [data-rb-field="text"]`;
/**
 * A cell is named "row,column", both counted from zero, with row -1 for the header: "-1,0" is the
 * first header and "0,1" the second cell of the first body row.
 */
const cellField = (id: string, cell: string) => `#own [data-rb-id="${id}"] [data-rb-cell="${cell}"]`;

/** Dispatches a synthetic paste at the focused field; whether the page took it over. */
function pasteInto(harness: PageHarness, selector: string, offered: Offered): Promise<boolean> {
  return harness.page.evaluate(
    ([target, offer]) => {
      const field = document.querySelector<HTMLElement>(target)!;
      // The field is focused as it would be for a real paste, which also gives the later focus
      // checks a known starting point.
      field.focus();
      const data = new DataTransfer();
      if (offer.plain !== undefined) data.setData("text/plain", offer.plain);
      if (offer.html !== undefined) data.setData("text/html", offer.html);
      if (offer.uriList !== undefined) data.setData("text/uri-list", offer.uriList);
      for (const { name, type } of offer.files ?? []) data.items.add(new File(["x"], name, { type }));
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      // Dispatch is synchronous, so this tells whether the page claimed the paste while handling
      // the event, before any import has answered.
      return event.defaultPrevented;
    },
    [selector, offered] as const,
  );
}

/** Puts the formats on the system clipboard and pastes them with the keyboard: a trusted paste. */
async function pasteWithKeys(harness: PageHarness, selector: string, formats: Record<string, string>): Promise<void> {
  // The page needs the permission to use the clipboard from script, and it is granted on the
  // context before the write.
  await harness.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Focus comes before the write because the browser accepts clipboard writes only from a focused
  // document, and the key press then goes to the same field.
  await harness.page.locator(selector).focus();
  await harness.page.evaluate((offer) => {
    // A ClipboardItem maps each MIME type to its content, so plain text and HTML become two forms
    // of one item and not two items.
    const parts = Object.fromEntries(Object.entries(offer).map(([type, value]) => [type, new Blob([value], { type })]));
    return navigator.clipboard.write([new ClipboardItem(parts)]);
  }, formats);
  await harness.page.keyboard.press("Control+V");
}

/**
 * Reads a counter kept on the page's window, which shows whether the core was asked even when its
 * answer changed nothing.
 */
function fallbackAsks(harness: PageHarness): Promise<number> {
  return harness.page.evaluate(() => (window as unknown as { __pasteFallback: { asks: number } }).__pasteFallback.asks);
}

function fieldValue(harness: PageHarness, selector: string): Promise<string> {
  return harness.page.locator(selector).inputValue();
}

/**
 * Both import actions answer with this one block, so its id a1 is what the tests wait for after
 * either.
 */
const imported = [file("a1", "报告.pdf")];

/**
 * Keeps the calls in order and by name, which tells an import of the event's files
 * (importResultFiles) from one of the native pasteboard (pasteResultFiles).
 */
function importCalls(harness: PageHarness): string[] {
  return harness.calls.filter((call) => call.action === "importResultFiles" || call.action === "pasteResultFiles").map((call) => call.action);
}

describe("pasting into a result box from the event's own data", () => {
  // taken says whether the page cancelled the event, and staged is null when nothing may be
  // staged. An omitted imports means no import call is allowed, while an omitted focus leaves the
  // focus unchecked.
  interface PasteCase {
    name: string;
    blocks: ResultBlock[];
    focus?: string;
    target: string;
    offered: Offered;
    taken: boolean;
    staged: ResultBlock[] | null;
    imports?: string[];
  }
  // The widths are set so that the growing cases can show what a new column gets: 200 and 180
  // stay, and 120 is added.
  const table = grid("g1", ["甲", "乙"], [["a", "b"], ["c", "d"]], [200, 180]);
  // The second row is one cell short on purpose, to show that missing cells are filled with empty
  // strings.
  const htmlTable = "<table><tr><td>一</td><td>二</td></tr><tr><td>三</td></tr></table>";
  // Cell pastes start at the target and grow the table as needed. The text 1, 2 over 3, 4 pasted
  // at "1,1" overwrites d with 1, adds a third column for 2 and 4, and adds a third row that
  // starts with an empty cell. In the spreadsheet case the quoted tab belongs to its cell, so the
  // text yields two cells, "x, tab, y" and "z", where the HTML has only a space.
  const cases: PasteCase[] = [
    {
      name: "files the event carries are imported after the block through the bridge",
      blocks: [textBlock("x1", "前"), textBlock("x2", "后")],
      target: textField("x1"),
      offered: { files: [{ name: "报告.pdf", type: "application/pdf" }] },
      taken: true,
      staged: [textBlock("x1", "前"), ...imported, textBlock("x2", "后")],
      imports: ["importResultFiles"],
    },
    {
      name: "an HTML table into a cell fills the cells from that cell on",
      blocks: [table],
      target: cellField("g1", "0,1"),
      offered: { html: htmlTable, plain: "一 二\n三" },
      focus: "cell 0,1",
      taken: true,
      staged: [grid("g1", ["甲", "乙", ""], [["a", "一", "二"], ["c", "三", ""]], [200, 180, 120])],
    },
    {
      name: "a spreadsheet's HTML with matching tab-separated text takes the cells from the text",
      blocks: [table],
      target: cellField("g1", "-1,0"),
      offered: { html: "<table><tr><td>x y</td><td>z</td></tr></table>", plain: '"x\ty"\tz\n' },
      taken: true,
      staged: [grid("g1", ["x\ty", "z"], [["a", "b"], ["c", "d"]], [200, 180])],
    },
    {
      name: "tab-separated text into a cell grows the table",
      blocks: [table],
      target: cellField("g1", "1,1"),
      offered: { plain: "1\t2\n3\t4" },
      focus: "cell 1,1",
      taken: true,
      staged: [grid("g1", ["甲", "乙", ""], [["a", "b", ""], ["c", "1", "2"], ["", "3", "4"]], [200, 180, 120])],
    },
    {
      name: "text without a tab into a cell is the field's own paste",
      blocks: [table],
      target: cellField("g1", "0,0"),
      offered: { plain: "一段" },
      taken: false,
      staged: null,
    },
    {
      name: "a table beside prose is pasted as text",
      blocks: [textBlock("x1", "")],
      target: textField("x1"),
      offered: { html: `<p>说明</p>${htmlTable}`, plain: "说明\n一 二\n三" },
      taken: false,
      staged: null,
    },
    {
      name: "two tables are pasted as text",
      blocks: [textBlock("x1", "")],
      target: textField("x1"),
      offered: { html: htmlTable + htmlTable, plain: "一 二" },
      taken: false,
      staged: null,
    },
    {
      name: "tab-separated text into a text block is text",
      blocks: [textBlock("x1", "")],
      target: textField("x1"),
      offered: { plain: "a\tb" },
      taken: false,
      staged: null,
    },
    {
      name: "an address with text already in the block is text",
      blocks: [textBlock("x1", "见")],
      target: textField("x1"),
      offered: { plain: "https://example.com/a" },
      taken: false,
      staged: null,
    },
    {
      name: "an address with credentials is text",
      blocks: [textBlock("x1", "")],
      target: textField("x1"),
      offered: { plain: "https://user:pw@example.com/" },
      taken: false,
      staged: null,
    },
    {
      name: "nothing usable and no markup imports the native pasteboard's files",
      blocks: [textBlock("x1", ""), textBlock("x2", "")],
      target: textField("x1"),
      offered: { plain: "\uFFFC" },
      taken: true,
      staged: [textBlock("x1", ""), ...imported, textBlock("x2", "")],
      imports: ["pasteResultFiles"],
    },
    {
      name: "a file address in the uri list marks a file, so blank text imports",
      blocks: [textBlock("x1", "")],
      target: textField("x1"),
      offered: { plain: " ", html: "<p> </p>", uriList: "# comment\r\nFILE:///home/a/报告.pdf" },
      taken: true,
      staged: [textBlock("x1", ""), ...imported],
      imports: ["pasteResultFiles"],
    },
    {
      name: "an untrusted paste with markup and nothing usable is left alone",
      blocks: [textBlock("x1", "")],
      target: textField("x1"),
      offered: { plain: "", html: "<img src='data:,'>" },
      taken: false,
      staged: null,
    },
  ];
  it.each(cases)("$name", async ({ blocks, target, offered, taken, staged, imports = [], focus }) => {
    // Both import actions get the same reply, so the staged blocks look alike either way, and only
    // the recorded action shows which route was taken.
    const harness = await openResultBoard(resultBoard(blocks), { replies: { importResultFiles: imported, pasteResultFiles: imported } });
    await drawResultBoxes(harness);
    expect(await pasteInto(harness, target, offered)).toBe(taken);
    // Settling the requests first gives an unexpected import time to show up before the checks
    // that expect none.
    await harness.requestsSettled();
    if (imports.length > 0) await harness.page.locator('#own [data-rb-id="a1"]').waitFor();
    expect(await stagedBlocks(harness)).toEqual(staged);
    expect(importCalls(harness)).toEqual(imports);
    // Each expected import must name the board and the task it belongs to. The comparison above
    // has already proved that the calls exist, so this loop cannot pass by being empty.
    for (const call of harness.calls.filter((each) => imports.includes(each.action))) expect(call.args).toMatchObject({ pid: "b1", tid: "t1" });
    if (focus) expect((await focusedControl(harness)).control).toBe(focus);
    // a synthetic paste is never the user's, so the core's pasteboard is not read for it
    expect(await fallbackAsks(harness)).toBe(0);
    await harness.close();
  });

  it("puts an HTML table into a text block as a new table after it, first row as header, short rows padded", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "说明"), textBlock("x2", "")]));
    await drawResultBoxes(harness);
    expect(await pasteInto(harness, textField("x1"), { html: htmlTable, plain: "" })).toBe(true);
    const staged = (await stagedBlocks(harness)) ?? [];
    // The new table's id is generated and cannot be written down in advance. The test first proves
    // that exactly one unknown id was added, then builds the expected block with it.
    expect(staged.map((block) => block.id).filter((id) => id !== "x1" && id !== "x2")).toHaveLength(1);
    const added = staged[1] as TableBlock;
    // Of the two HTML rows the first becomes the header, and the single cell of the second is
    // padded to two. The table sits directly after x1 and not at the end.
    expect(staged).toEqual([textBlock("x1", "说明"), grid(added.id, ["一", "二"], [["三", ""]]), textBlock("x2", "")]);
    expect(await rowIds(harness)).toEqual(["x1", added.id, "x2"]);
    // The focus moves to the first header cell of the new table, ready for typing.
    expect(await focusedControl(harness)).toEqual({ row: added.id, control: "cell -1,0" });
    await harness.close();
  });

  it("turns an empty text block into a link block with a new id when a bare address is pasted", async () => {
    // The middle block holds a single space, which still counts as empty, and its neighbours show
    // that the link takes its exact place.
    const harness = await openResultBoard(resultBoard([textBlock("x1", "前"), textBlock("x2", " "), textBlock("x3", "后")]));
    await drawResultBoxes(harness);
    // The spaces before the address and the line break after it are dropped from the stored url.
    expect(await pasteInto(harness, textField("x2"), { plain: "  https://example.com/a?b=1\n" })).toBe(true);
    const staged = (await stagedBlocks(harness)) ?? [];
    const link = staged[1] as ResultBlock & { type: "link" };
    expect(staged).toEqual([textBlock("x1", "前"), { id: link.id, type: "link", url: "https://example.com/a?b=1", title: "" }, textBlock("x3", "后")]);
    // The block is replaced and not converted in place: a link that kept the text block's id would
    // fail here.
    expect(link.id).not.toBe("x2");
    // Only the row type is checked, so the focus may be on any control inside the link row.
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(".rb-row")?.dataset.rbType)).toBe("link");
    await harness.close();
  });

  it("shows an import's failure in the toast and inserts nothing", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "")]), {
      replies: {
        importResultFiles: () => {
          throw new Error("无法导入文件。");
        },
      },
    });
    await drawResultBoxes(harness);
    // The paste counts as taken even though the import fails later: the page has to claim the
    // event before the answer is known.
    expect(await pasteInto(harness, textField("x1"), { files: [{ name: "a.png", type: "image/png" }] })).toBe(true);
    await expect.poll(() => toastText(harness)).toBe("无法导入文件。");
    // A failed import must leave no trace, so nothing may be staged, not even an unchanged list.
    expect(await stagedBlocks(harness)).toBeNull();
    await harness.close();
  });

  it("leaves pastes in a read-mode box to the page", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), grid("g1", ["甲"], [])]));
    await drawResultBoxes(harness, false);
    // Read mode shows the text as prose, which takes no focus by itself, so a tabindex is added to
    // let pasteInto focus it.
    await harness.page.evaluate(() => document.querySelector("#own .rb-prose")!.setAttribute("tabindex", "0"));
    // The offer carries a file, which an editable text block would import, so the refusal here
    // comes from the mode.
    expect(await pasteInto(harness, "#own .rb-prose", { files: [{ name: "a.png", type: "image/png" }] })).toBe(false);
    await harness.requestsSettled();
    expect(harness.callsOf("importResultFiles")).toEqual([]);
    await harness.close();
  });
});

describe("a paste by the user, with the core's reading of the native pasteboard", () => {
  // fallback is typed unknown so that a case can hand over an answer of the wrong shape. value is
  // compared only when no import is expected, and asks is the exact number of times the core may
  // be asked.
  interface TrustedCase {
    name: string;
    fallback: unknown;
    formats: Record<string, string>;
    value: string;
    imports: string[];
    asks: number;
  }
  // The cases fix the order of preference once the event's plain text is blank: files the core
  // reports, then the core's text, then prose from HTML, and an import if nothing can be used. Two
  // paragraphs are joined by a blank line. A null answer and { files: "yes" } both count as no
  // answer. The last case offers files from the core, yet ordinary text wins without a single
  // request.
  const cases: TrustedCase[] = [
    { name: "files the core reports are imported from the native pasteboard", fallback: { files: true }, formats: { "text/plain": "" }, value: "", imports: ["pasteResultFiles"], asks: 1 },
    { name: "rich text with blank plain text takes the core's text", fallback: { text: "原生文字", html: "" }, formats: { "text/plain": " ", "text/html": "<p>富</p>" }, value: "原生文字", imports: [], asks: 1 },
    {
      name: "without the core's text it takes its HTML's prose",
      fallback: { text: "", html: "" },
      formats: { "text/plain": " ", "text/html": "<p>第一段</p><p>第二段</p>" },
      value: "第一段\n\n第二段",
      imports: [],
      asks: 1,
    },
    { name: "a refused reading leaves the event's own HTML", fallback: null, formats: { "text/plain": " ", "text/html": "<p>富</p>" }, value: "富", imports: [], asks: 1 },
    { name: "an answer in no known form counts as none", fallback: { files: "yes" }, formats: { "text/plain": " ", "text/html": "<p>富</p>" }, value: "富", imports: [], asks: 1 },
    { name: "the core's HTML is read when the event has none", fallback: { text: "", html: "<div>原生富文本</div>" }, formats: { "text/plain": " " }, value: "原生富文本", imports: [], asks: 1 },
    { name: "nothing usable imports", fallback: null, formats: { "text/html": "<img src='data:,'>" }, value: "", imports: ["pasteResultFiles"], asks: 1 },
    { name: "ordinary text is the field's own paste and does not wait for the core", fallback: { files: true }, formats: { "text/plain": "普通文字" }, value: "普通文字", imports: [], asks: 0 },
  ];
  it.each(cases)("$name", async ({ fallback, formats, value, imports, asks }) => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "")]), { pasteFallback: fallback, replies: { pasteResultFiles: imported } });
    await drawResultBoxes(harness);
    await pasteWithKeys(harness, textField("x1"), formats);
    await harness.requestsSettled();
    // After an import the new row is awaited instead of the field's value, since the field
    // receives no text in that case.
    if (imports.length > 0) await harness.page.locator('#own [data-rb-id="a1"]').waitFor();
    else expect(await fieldValue(harness, textField("x1"))).toBe(value);
    expect(importCalls(harness)).toEqual(imports);
    expect(await fallbackAsks(harness)).toBe(asks);
    await harness.close();
  });

  it("fills the cells from tab-separated text pasted with the keys into a cell, without asking the core", async () => {
    // The core would report files if it were asked, so a wrong turn would show up in the count at
    // the end.
    const harness = await openResultBoard(resultBoard([grid("g1", ["甲"], [["a"]])]), { pasteFallback: { files: true } });
    await drawResultBoxes(harness);
    // The line break at the end does not start a third row. The paste begins in the only body
    // cell, so the table grows from one by one to two by two and gains an empty header.
    await pasteWithKeys(harness, cellField("g1", "0,0"), { "text/plain": "1\t2\r\n3\t4\r\n" });
    expect(await stagedBlocks(harness)).toEqual([grid("g1", ["甲", ""], [["1", "2"], ["3", "4"]])]);
    // The drawn field is checked as well as the staged block, because the cell exists only if the
    // table was redrawn with its new column and row.
    expect(await harness.page.locator(cellField("g1", "1,1")).inputValue()).toBe("4");
    expect(await fallbackAsks(harness)).toBe(0);
    await harness.close();
  });

  it("inserts taken-over text as one step of the field's own undo", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "")]), { pasteFallback: { text: "原生", html: "" } });
    await drawResultBoxes(harness);
    // Typing first puts an entry of its own into the field's undo history, which the later undo
    // must not reach.
    await harness.page.locator(textField("x1")).pressSequentially("前");
    // The plain text is blank, so the core's text is inserted, and the x in the event's HTML must
    // not appear.
    await pasteWithKeys(harness, textField("x1"), { "text/plain": "", "text/html": "<b>x</b>" });
    expect(await fieldValue(harness, textField("x1"))).toBe("前原生");
    expect(await stagedBlocks(harness)).toEqual([textBlock("x1", "前原生")]);
    // One undo removes the two pasted characters together and keeps the typed one. Assigning the
    // field's value from script would not leave such a step in the browser's undo history.
    await harness.page.keyboard.press("Control+Z");
    expect(await fieldValue(harness, textField("x1"))).toBe("前");
    await harness.close();
  });
});
